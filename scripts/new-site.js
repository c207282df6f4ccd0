#!/usr/bin/env node
// @ts-check
// npm run new-site -- <homeUrl> --registration-url <url> [...]: makes this project the app for a
// site. Run in a terminal without arguments, it asks for the values instead.
const { join } = require('node:path');
const readline = require('node:readline');

const { newSite } = require('./newSite');

/**
 * Asks on the terminal; Ctrl-C and Ctrl-D answer null.
 * @param {readline.Interface} terminal
 * @returns {(question: string) => Promise<string | null>}
 */
function terminalPrompt(terminal) {
  let closed = false;
  terminal.once('close', () => {
    closed = true;
  });
  return (question) =>
    new Promise((resolve) => {
      if (closed) return resolve(null);
      // Ctrl-C is followed by the terminal's close: the question ends once, on one line.
      const stopWaiting = () => {
        terminal.off('close', end);
        terminal.off('SIGINT', end);
      };
      const end = () => {
        stopWaiting();
        process.stdout.write('\n');
        resolve(null);
      };
      terminal.on('close', end);
      terminal.on('SIGINT', end);
      terminal.question(question, (answer) => {
        stopWaiting();
        resolve(answer);
      });
    });
}

async function main() {
  const terminal =
    process.stdin.isTTY && process.stdout.isTTY
      ? readline.createInterface({ input: process.stdin, output: process.stdout })
      : undefined;
  try {
    process.exitCode = await newSite({
      argv: process.argv.slice(2),
      projectRoot: join(__dirname, '..'),
      // npm runs scripts in the project root; paths on the command line start where npm was run.
      cwd: process.env.INIT_CWD ?? process.cwd(),
      prompt: terminal && terminalPrompt(terminal),
      stdout: (line) => console.log(line),
      stderr: (line) => console.error(line),
    });
  } finally {
    terminal?.close();
  }
}

main();
