// Pins the one way the single-piece browser checks take their options: `--out <dir>` and
// `--port <n>`, both optional, and nothing else (a bare folder or a flag without its value is
// refused, rather than read as a folder named after the flag).
import path from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { parsePieceCheckArgs } = require('../browserCheck') as {
  parsePieceCheckArgs: (argv: string[], o: { script: string; defaultOut: string }) => { out: string; port: number };
};

const DEFAULTS = { script: 'notice-check.js', defaultOut: '.local/notices' };

describe('parsePieceCheckArgs', () => {
  it.each([
    [[], { out: path.resolve('.local/notices'), port: 0 }],
    [['--port', '20308'], { out: path.resolve('.local/notices'), port: 20308 }],
    [['--out', '/tmp/shots', '--port', '8126'], { out: '/tmp/shots', port: 8126 }],
    [['--port', '0', '--out', 'x'], { out: path.resolve('x'), port: 0 }],
  ])('%j reads as %j', (argv, expected) => {
    expect(parsePieceCheckArgs(argv, DEFAULTS)).toEqual(expected);
  });

  it.each([
    [['.local/x'], 'unexpected argument .local/x'],
    [['--port'], 'unexpected argument --port'],
    [['--port', '--out', 'x'], 'unexpected argument --port'],
    [['--port', 'abc'], '--port takes a port number, not abc'],
    [['--port', '70000'], '--port takes a port number, not 70000'],
    [['--screenshot', 'a.png'], 'unexpected argument --screenshot'],
  ])('%j is refused with the usage line', (argv, message) => {
    expect(() => parsePieceCheckArgs(argv, DEFAULTS)).toThrow(message);
    expect(() => parsePieceCheckArgs(argv, DEFAULTS)).toThrow('usage: node scripts/notice-check.js [--out <dir>] [--port <n>]');
  });
});
