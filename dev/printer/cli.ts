// A virtual receipt printer for the demo: prints every job it receives as text on the terminal. Type
// "paper out", "paper loaded", "paper low", "offline", "online", "cover open" or "cover closed" to change it.
import { createInterface } from 'node:readline';
import { renderJob, startVirtualPrinter, type PrinterCondition } from './server';

const portArg = process.argv.indexOf('--port');
const port = portArg > 0 ? Number(process.argv[portArg + 1]) : 9100;
const silent = process.argv.includes('--no-status');
const printer = await startVirtualPrinter({
  port,
  answersStatus: !silent,
  onJob: (job) => console.log(`\n${renderJob(job.events)}\n`),
});
console.log(`PRINTER_ADDRESS=${printer.host}:${printer.port}`);

const COMMANDS: Record<string, Partial<PrinterCondition>> = {
  'paper out': { paperOut: true },
  'paper loaded': { paperOut: false, paperNearEnd: false },
  'paper low': { paperNearEnd: true },
  offline: { offline: true },
  online: { offline: false },
  'cover open': { coverOpen: true },
  'cover closed': { coverOpen: false },
};
createInterface({ input: process.stdin }).on('line', (line) => {
  const change = COMMANDS[line.trim().toLowerCase()];
  if (change) {
    printer.set(change);
    console.log(`[printer] ${line.trim()}`);
  } else console.log(`[printer] commands: ${Object.keys(COMMANDS).join(', ')}`);
});

const stop = (): void => void printer.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
