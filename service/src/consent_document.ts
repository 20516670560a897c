// The consent document the app shows. The version travels back in each consent record.
export const consentDocument = {
  version: '2025-06-local',
  body: [
    'This is the local Kelo stand-in service running on your own machine.',
    'It receives the numeric face features and the voice features your phone computes, and one voice recording.',
    'The recording is checked and discarded at once; no picture, no video and no audio is kept.',
    'Your phone is known only by a random participant token. The service keeps your consent choices, the features, ' +
      'the scores worked out from them and your star ratings, so later sessions can be compared with earlier ones.',
    'Narratives are written from fixed templates on this machine; no external provider is involved.',
    '"Delete my session data" removes every record held for your token.',
  ].join('\n\n'),
};
