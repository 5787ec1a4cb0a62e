// Runs a script's main when the script is the command being run (and not imported by a test).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../src/log.js';

export function runAsCommand(moduleUrl: string, main: (argv: string[]) => number): void {
  if (!process.argv[1] || pathToFileURL(resolve(process.argv[1])).href !== moduleUrl) return;
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    console.error(errorText(e));
    process.exitCode = 1;
  }
}
