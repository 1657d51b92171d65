// Screen tests: one wait for async queries, and a React warning about an update outside act() that fails
// the test that caused it.
const util = require('node:util');

const { configure } = require('@testing-library/react-native');

// findBy… and waitFor wait on real sockets and files here; one second ran out on a busy machine.
configure({ asyncUtilTimeout: 15_000 });

const ACT_WARNING = 'not wrapped in act(';
const caught = [];
const consoleError = console.error;
console.error = (...args) => {
  const text = util.format(...args);
  if (text.includes(ACT_WARNING)) {
    const ours = new Error('raised').stack
      .split('\n')
      .filter((line) => /\/(src|test)\//.test(line) && !line.includes('node_modules'));
    // Only our own code's updates count: a library's timer of its own (the icon font loading, a text
    // field's placeholder, a list measuring itself) ticks whenever the test happens to yield.
    if (ours.length === 0) return;
    // An answer that lands after the test's body has ended is printed but failed on by no test: the tree
    // is unmounted next.
    if (globalThis.__testBodyRunning) caught.push([text.split('\n')[0], ...ours.slice(0, 6)].join('\n'));
  }
  consoleError(...args);
};

function failOnCaught(when) {
  if (caught.length === 0) return;
  const warnings = caught.splice(0);
  throw new Error(
    `${warnings.length} React update(s) outside act() ${when}; await what causes them inside act() or ` +
      `wait for the state they lead to:\n\n${warnings.join('\n\n')}`,
  );
}

afterEach(() => failOnCaught('during this test'));
afterAll(() => failOnCaught('after the last test of the file'));
