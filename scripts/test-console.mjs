// Loaded into every test process. The backend client library prints a notice about the Node.js
// version each time a process loads it; the supported versions are stated in the README and
// package.json, so in the tests' own output that one notice would only repeat itself. Every
// other console line passes unchanged. (The command line under test says it in its own words.)
const NOTICE = /^\W*Node\.js \d+ and below are deprecated and will no longer be supported/;
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && NOTICE.test(args[0])) return;
  warn(...args);
};
