// The form text is searched in is one for the server and the phone.
export { LONGEST_WORD, normaliseText, searchWords } from '../../contract/search-text';
