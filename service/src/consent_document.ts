// The consent document the app shows. The version travels back in each consent record.
export const consentDocument = {
  // A new text is a new version: consent given to the old one names the old one.
  version: '2027-01-local',
  body: [
    'This is the local Kelo stand-in service running on your own machine.',
    'It receives the numeric face features and the voice features your phone computes, and one voice recording.',
    'The recording is checked and discarded at once; no picture, no video and no audio is kept.',
    'Your phone is known only by a random participant token. The service keeps your consent choices, the features, ' +
      'the scores worked out from them and your star ratings, so later sessions can be compared with earlier ones.',
    'Below you can let an external AI provider write your narrative from the derived scores and summaries. ' +
      'This stand-in keeps that choice with your consent, as the real service does, but it has no such provider: ' +
      'whichever you choose, it writes the narrative from fixed templates on this machine.',
    '"Delete my session data" removes every record held for your token.',
  ].join('\n\n'),
};
