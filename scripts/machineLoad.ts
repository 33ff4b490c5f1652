import os from 'node:os';

/** One line on the machine a benchmark ran on: its figures mean little without it. */
export function machineLine(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `machine: ${os.cpus().length} cores, load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min), Node ${process.version}`;
}
