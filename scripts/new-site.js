#!/usr/bin/env node
// @ts-check
// npm run new-site -- <homeUrl> --registration-url <url> [...]: makes this project the app for a
// site. Run in a terminal without arguments, it asks for the values instead.
const { join } = require('node:path');
const readline = require('node:readline/promises');

const { newSite } = require('./newSite');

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
      prompt: terminal && ((question) => terminal.question(question)),
      stdout: (line) => console.log(line),
      stderr: (line) => console.error(line),
    });
  } finally {
    terminal?.close();
  }
}

main();
