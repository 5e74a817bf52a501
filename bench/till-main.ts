/** A standalone till for the screen benchmarks: its data folder, page folder and portal from the environment. */
import { startTill } from '../src/main/shells/standalone/till';

const till = await startTill({
  dataDir: process.env.BENCH_TILL_DATA ?? '',
  staticDir: process.env.BENCH_TILL_PAGE ?? '',
  portalUrl: process.env.BENCH_TILL_PORTAL ?? '',
  port: 0,
  window: false,
});
process.once('SIGTERM', () => void till.close().then(() => process.exit(0)));
process.stdout.write(`TILL_URL=${till.url}\n`);
