// A virtual receipt printer for the demo: prints every job it receives as text on the terminal.
import { renderJob, startVirtualPrinter } from './server';

const portArg = process.argv.indexOf('--port');
const port = portArg > 0 ? Number(process.argv[portArg + 1]) : 9100;
const printer = await startVirtualPrinter({
  port,
  onJob: (job) => console.log(`\n${renderJob(job.events)}\n`),
});
console.log(`PRINTER_ADDRESS=${printer.host}:${printer.port}`);
const stop = (): void => void printer.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
