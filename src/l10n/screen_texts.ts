// The English texts that only screens name. The app's build leaves them out
// of en.json and puts them here, in a chunk of their own that screens wait
// for (scripts/screen_texts.mjs); elsewhere en.json is whole and this holds
// none.
export const screenTexts: Readonly<Record<string, string>> = {};
