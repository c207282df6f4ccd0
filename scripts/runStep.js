// @ts-check
// Runs one step of a build as a child process and prints its output line by line through a
// filter. A step that may be silent for long prints how long it has been running.
const { spawn } = require('node:child_process');
const { createInterface } = require('node:readline');

/**
 * @param {{
 *   command: string,
 *   args: string[],
 *   cwd: string,
 *   show: (line: string) => string | null,
 *   print: (line: string) => void,
 *   progress?: { doing: string, doneWhen: RegExp, everySeconds: number },
 * }} step
 * @returns {Promise<number>} the exit code
 */
function runStep({ command, args, cwd, show, print, progress }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    const started = Date.now();
    const ticker =
      progress &&
      setInterval(() => {
        print(`  … ${progress.doing} (${Math.round((Date.now() - started) / 1000)} s)`);
      }, progress.everySeconds * 1000);
    /** @param {string} line */
    const onLine = (line) => {
      if (ticker && progress?.doneWhen.test(line)) clearInterval(ticker);
      const text = show(line);
      if (text !== null) print(text);
    };
    createInterface({ input: child.stdout }).on('line', onLine);
    createInterface({ input: child.stderr }).on('line', onLine);
    child.on('error', (error) => {
      print(`${command}: ${error.message}`);
    });
    child.on('close', (code) => {
      if (ticker) clearInterval(ticker);
      resolve(code ?? 1);
    });
  });
}

module.exports = { runStep };
