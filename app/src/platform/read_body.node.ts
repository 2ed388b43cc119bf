// Plain Node (unit tests) decodes as a browser does.
export { readUtf8 } from './read_body.web';
