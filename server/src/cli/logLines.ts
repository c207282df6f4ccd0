import type { Writable } from 'node:stream';

// The log lines written during one turn of the event loop, written out together when it ends:
// one write a turn rather than one a line. Under load the HTTP thread wrote a line a request,
// each a system call that cost a tenth of its time. A line waits no longer than the turn that
// wrote it; `flush` writes what waits at once (at exit).
export interface LineBatch {
  write(line: string): boolean;
  flush(): void;
}

export function batchLines(out: Writable): LineBatch {
  let waiting: string[] = [];
  const flush = () => {
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    out.write(text);
  };
  return {
    write(line) {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push(line);
      return true;
    },
    flush,
  };
}
