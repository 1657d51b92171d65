// Child process of the two-context test: a background context running complete background runs
// over the same files, preferences and locks as the test's foreground, until its stdin closes.
import { runBackgroundSync } from '../../src/offline/background_sync';
import { realClock } from '../support/node_basics';
import { createTestPlatform } from '../support/platform';

async function main(): Promise<void> {
  const [dir, apiBaseUrl] = process.argv.slice(2);
  const { platform } = createTestPlatform({ dir, apiBaseUrl, clock: realClock });
  let stop = false;
  process.stdin.on('end', () => (stop = true));
  process.stdin.resume();
  const tally = { runs: 0, busy: 0, sent: 0, failedRuns: 0 };
  process.stdout.write('ready\n');
  while (!stop) {
    const report = await runBackgroundSync(platform);
    tally.runs += 1;
    if (report === null) tally.busy += 1;
    else {
      tally.sent += report.flush.sent;
      if (report.shouldRetry) tally.failedRuns += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
  }
  process.stdout.write(`${JSON.stringify(tally)}\n`);
}

void main();
