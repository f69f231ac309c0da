// `npm run dev` serves the app with live reload and hands the service's paths to the reference server: at
// API_URL when set (API_URL=http://127.0.0.1:8200 npm run dev for a server started with PORT=8200), else
// where the server listens by default (HOST 127.0.0.1, PORT 8100). The dev server itself takes PORT for its own.
const target = process.env.API_URL || 'http://127.0.0.1:8100';

export default Object.fromEntries(['/api/', '/map/', '/static/'].map((path) => [path, { target, secure: false }]));
