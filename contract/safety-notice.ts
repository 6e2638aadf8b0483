// The safety notice's words and version, as the app shows them: the backend keeps each
// account's confirmation by this version, and the console prints the same words.
export { SAFETY_NOTICE } from '../src/content/safetyNotice';
