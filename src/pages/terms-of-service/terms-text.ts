/**
 * Holds the wording of the terms as plain data, apart from the page that lays it out. One constant
 * carries the revision date, the introduction and the sections in reading order, and the page
 * walks them in that order without sorting or filtering. The satisfies check makes the compiler
 * reject a section that lacks a title or paragraphs, and it has no effect at run time. The date is
 * a hand-written string that nothing computes, yet the section on changes tells the reader that it
 * marks the last revision, so it has to be edited together with the wording.
 */
export interface TermsSection {
  /**
   * The heading without its number, because the page puts the position in front: 'Eligibility' is
   * the third entry and appears as "3. Eligibility". A number typed here would show up twice. No
   * paragraph refers to another section by number, so sections can be moved without leaving a
   * wrong reference behind; a text that cites a number would end that freedom. The page
   * interpolates the title as text, so HTML tags in it would appear as characters on the screen.
   */
  title: string;
  /**
   * Each entry becomes a paragraph element of its own, in array order, and an empty array would
   * leave a bare heading. The order carries meaning: in 'Acceptable Use' the second entry, 'You
   * agree not to:', introduces the eight entries after it, which end in semicolons up to the last.
   * They are not marked as a list in any way, so an entry put among them reads as one more
   * prohibition. Long wording can be split over several literals joined with +, as the
   * introduction does, and still be one paragraph; a comma in place of the + would make it two.
   */
  paragraphs: readonly string[];
}

/** The terms of service the app carries, revised on the date below. */
export const TERMS_OF_SERVICE = {
  lastUpdated: 'March 2, 2026',
  introduction: [
    'These Terms of Service govern your use of the Rillo mobile application and the services offered through it. ' +
      'Rillo is operated by Rillo Inc. ("Rillo", "we", "us").',
    'By downloading, opening or using the app you agree to these terms. If you do not agree, do not use the app.',
  ],
  sections: [
    {
      title: 'Acceptance of the Terms',
      paragraphs: [
        'Your use of the app is an acceptance of these terms and of our Privacy Policy, which is part of them.',
        'Please read them carefully; they include limits on our liability.',
        'If you use the app on behalf of an organisation, you accept these terms for that organisation.',
      ],
    },
    {
      title: 'Changes to the Terms',
      paragraphs: [
        'We may change these terms from time to time. The date at the top tells you when they last changed.',
        'If you keep using the app after a change, you accept the changed terms.',
        'If you do not accept a change, you must stop using the app.',
      ],
    },
    {
      title: 'Eligibility',
      paragraphs: ['You must be at least 13 years old to use the app, or older where the law of your country requires it.',
        'If you are under the age of majority where you live, a parent or guardian must accept these terms for you.'],
    },
    {
      title: 'The Service',
      paragraphs: [
        'Rillo shows places where you can refill a water bottle, with information that we and our partners collect.',
        'We may add, change or remove features of the app at any time, without notice.',
        'The app is free of charge. Some Refill Stations may charge for some of their options; the app shows this where it is known.',
      ],
    },
    {
      title: 'Station Information',
      paragraphs: [
        'Opening hours, water types, prices and other details of Refill Stations are given by the stations or by third parties.',
        'We try to keep this information current, but we do not guarantee that it is complete, correct or up to date.',
        'Always check the quality of the water and the conditions of a station before you use it.',
      ],
    },
    {
      title: 'Water Quality',
      paragraphs: [
        'Rillo does not operate, inspect or test Refill Stations and makes no promise about the water they offer.',
        'The operator of each station is responsible for its water and its equipment.',
        'If you find a problem with a station, stop using it and tell its operator.',
      ],
    },
    {
      title: 'Directions',
      paragraphs: [
        'Directions are provided by the navigation app you choose. Rillo is not responsible for their accuracy.',
        'Pay attention to your surroundings and obey traffic rules when you follow directions.',
        'Walking times shown in the app are estimates and may differ from the real time a walk takes.',
      ],
    },
    {
      title: 'Your Device and Location',
      paragraphs: [
        'The app can use your device position to centre the map. You can refuse or withdraw that permission at any time in your device settings.',
        'Some features work less well without your position.',
        'You are responsible for the data charges of your mobile network while you use the app.',
      ],
    },
    {
      title: 'Acceptable Use',
      paragraphs: [
        'You agree to use the app only for lawful purposes and in line with these terms.',
        'You agree not to:',
        'copy, sell, rent or sublicense the app or the information it shows;',
        'collect station information in bulk by automated means, such as scraping or crawling;',
        'interfere with or disrupt the app, our servers or the networks connected to them;',
        'try to gain unauthorised access to any part of the service;',
        'reverse engineer the app, except where the law allows it;',
        'use the app to harass, threaten or harm anyone;',
        'submit false or misleading information about a Refill Station;',
        'use the app in a way that breaks any law or regulation.',
      ],
    },
    {
      title: 'Partner Stations',
      paragraphs: [
        'Businesses and organisations can apply to become Refill Stations through our partner site.',
        'Separate partner terms apply to them.',
        'Listing a station in the app does not mean that Rillo endorses it.',
      ],
    },
    {
      title: 'Intellectual Property',
      paragraphs: [
        'The app, its design, its text and its graphics belong to Rillo or its licensors and are protected by law.',
        'These terms give you no right to use our name, logos or trademarks.',
        'All rights not expressly granted to you are reserved.',
      ],
    },
    {
      title: 'Licence to Use the App',
      paragraphs: [
        'We grant you a personal, non-exclusive, non-transferable and revocable licence to use the app on devices you own or control.',
        'The licence ends automatically if you break these terms.',
      ],
    },
    {
      title: 'Third-Party Services',
      paragraphs: [
        'The app uses map data and services of third parties, which are offered under their own terms.',
        'We are not responsible for third-party services or their content.',
        'Your use of an app store to download Rillo is subject to the terms of that store.',
      ],
    },
    {
      title: 'Feedback',
      paragraphs: ['If you send us ideas or feedback, we may use them without any obligation to you.',
        'Please do not send us confidential information.'],
    },
    {
      title: 'Privacy',
      paragraphs: ['Our Privacy Policy explains what information the app sends and how we use it.',
        'By using the app you agree that we may process information as the Privacy Policy describes.'],
    },
    {
      title: 'Availability',
      paragraphs: [
        'We do not promise that the app will always be available or free of errors.',
        'We may suspend the service for maintenance or for reasons beyond our control.',
        'Station information may be unavailable in some areas.',
      ],
    },
    {
      title: 'Disclaimer of Warranties',
      paragraphs: [
        'The app is provided "as is" and "as available", without warranties of any kind, express or implied.',
        'To the extent the law allows, we disclaim all warranties of merchantability, fitness for a particular purpose and non-infringement.',
      ],
    },
    {
      title: 'Limitation of Liability',
      paragraphs: [
        'To the extent the law allows, Rillo is not liable for indirect, incidental, special or consequential damages.',
        'Our total liability for any claim about the app is limited to the amount you paid us for it, if any.',
        'Some jurisdictions do not allow these limits, so they may not apply to you.',
      ],
    },
    {
      title: 'Indemnity',
      paragraphs: [
        'You agree to defend and indemnify Rillo against claims that arise from your breach of these terms or your misuse of the app.',
      ],
    },
    {
      title: 'Termination',
      paragraphs: [
        'You may stop using the app at any time by deleting it from your device.',
        'We may end or suspend your access if you break these terms.',
        'The sections that by their nature should survive termination remain in force.',
      ],
    },
    {
      title: 'Governing Law',
      paragraphs: [
        'These terms are governed by the laws of the State of New York, without regard to its conflict of law rules.',
        'The courts of New York County have exclusive jurisdiction over disputes about these terms.',
      ],
    },
    {
      title: 'General',
      paragraphs: [
        'If a provision of these terms is found unenforceable, the rest of the terms remain in force.',
        'Our failure to enforce a right is not a waiver of that right.',
        'These terms are the whole agreement between you and Rillo about the app.',
      ],
    },
    {
      title: 'Contact',
      paragraphs: [
        'Questions about these terms can be sent to legal@rillo.app.',
        'Rillo Inc., 100 Broadway, New York, NY 10005, United States.',
      ],
    },
  ] satisfies readonly TermsSection[],
} as const;
