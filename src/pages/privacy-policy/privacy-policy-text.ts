/** The privacy policy the app carries, revised on the date below. */
export const PRIVACY_POLICY = {
  lastUpdated: 'December 24, 2026',
  introduction:
    'Rillo helps you find places to refill your water bottle. We collect as little information as we can, and we ' +
    'never sell it. This policy explains what the app sends to our servers while you use it and why.',
  points: [
    'The app sends the position of the map you are looking at to our servers so that we can show you the Refill Stations around it.',
    'Your device position is used on your device to centre the map and is only sent to us as part of the map position you look at.',
    'The app sends a random identifier of your device with each request so that we can count how many people use Rillo.',
    'The app sends anonymous usage events, such as which screens you open, to help us improve the app.',
    'In a web browser, the app keeps that random identifier in the browser\'s storage for this site, so that it stays the same from one visit to the next; clearing the site\'s data in your browser removes it. The phone apps use the identifier the phone gives them and store nothing.',
    'Apart from that identifier the app stores nothing on your device: your filters and the stations you looked at are forgotten when you close it.',
    'When you ask for directions, the navigation app you choose receives the route and handles it under its own privacy policy.',
    'We keep usage records for at most 24 months and delete them afterwards.',
  ],
  closing:
    'If you have a question about this policy or want us to delete the records linked to your device identifier, ' +
    'write to privacy@rillo.app and we will answer within 30 days.',
} as const;
