// Pins that each channel of the engine changes only its own state: outside the facade no module
// assigns a field of the engine, and a module writes (or fills, or empties) only the state object
// of its own channel. Another channel's state is changed through what that channel offers. Each
// channel module reaches its engine through the host interface it declares, never the facade's
// class, so what a channel may touch is the list in that interface.
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

const DIR = join(__dirname, '..');
const FACADE = 'proximityService.ts';
/** The engine's own state: the channels' state objects and the older field names over them. */
const ENGINE_STATE = 'engineState.ts';

/** Each channel module and the engine member holding its state. */
const OWN_STATE: Record<string, string> = {
  'advertising.ts': 'advertiser',
  'indexHeartbeat.ts': 'heartbeat',
  'scanControl.ts': 'detection',
  'bleScan.ts': 'scan',
  'bleEchoes.ts': 'echoes',
  'lanChannel.ts': 'lan',
  'discoveryHealth.ts': 'health',
  'engineSession.ts': 'binding',
  'discoveryPipeline.ts': 'pipeline',
};

const ASSIGN = String.raw`\s*(?:=(?!=)|\+=|-=|\*=|\/=|\?\?=|\|\|=|&&=|\+\+|--)`;
const MUTATE = String.raw`\.(?:set|delete|clear|add|push|pop|shift|unshift|splice|sort|reverse)\(`;
/** `engine.x = ...`, `engine.x += ...`, `engine.x++`: a field of the engine itself. */
const ENGINE_FIELD_WRITE = new RegExp(String.raw`\bengine\.[\w$]+` + ASSIGN, 'g');
/** `engine.channel.x = ...`, `engine.channel.x[i] = ...`, `engine.channel.x.set(...)`. */
const CHANNEL_WRITE = new RegExp(String.raw`\bengine\.([\w$]+)\.[\w$]+(?:\[[^\]\n]*\])?(?:` + ASSIGN + '|' + MUTATE + ')', 'g');

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

function violations(file: string, source: string): string[] {
  const code = withoutComments(source);
  const found = [...code.matchAll(ENGINE_FIELD_WRITE)].map((match) => match[0].trim());
  for (const match of code.matchAll(CHANNEL_WRITE)) {
    if (match[1] !== OWN_STATE[file]) found.push(match[0].trim());
  }
  return found;
}

const modules = readdirSync(DIR).filter((name) => name.endsWith('.ts') && name !== FACADE && name !== ENGINE_STATE);

describe('channel state ownership', () => {
  it.each([
    ['advertising.ts', 'engine._bleScanActive = true;', ['engine._bleScanActive =']],
    ['advertising.ts', 'engine.lastSeen += 1;', ['engine.lastSeen +=']],
    ['advertising.ts', 'engine.scan.active = false;', ['engine.scan.active =']],
    ['advertising.ts', 'engine.pipeline.nearbyUsers[0] = record;', ['engine.pipeline.nearbyUsers[0] =']],
    ['advertising.ts', 'engine.echoes.heard.clear();', ['engine.echoes.heard.clear(']],
    ['advertising.ts', 'engine.advertiser.active = true; if (engine.scan.active === true) {}', []],
    ['advertising.ts', '// engine.scan.active = false, as a comment', []],
    ['nearbyList.ts', 'engine.binding.userId = null;', ['engine.binding.userId =']],
  ])('in %s, %j is flagged as %j', (file, source, expected) => {
    expect(violations(file, source)).toEqual(expected);
  });

  it('names a state member the engine really creates for every channel module', () => {
    const engineState = readFileSync(join(DIR, ENGINE_STATE), 'utf8');
    expect(readFileSync(join(DIR, FACADE), 'utf8')).toMatch(/class ProximityService\s+extends EngineState\b/);
    for (const [file, member] of Object.entries(OWN_STATE)) {
      expect(modules).toContain(file);
      expect(engineState).toMatch(new RegExp(String.raw`readonly ${member} = new `));
    }
  });

  it.each(Object.keys(OWN_STATE))('%s declares its host and never imports the facade', (file) => {
    const code = withoutComments(readFileSync(join(DIR, file), 'utf8'));
    expect(code).toMatch(/export interface \w+Host\b/);
    expect(code).not.toMatch(/from '\.\/proximityService'/);
  });

  it.each(modules)('%s writes no state but its own channel’s', (file) => {
    expect(violations(file, readFileSync(join(DIR, file), 'utf8'))).toEqual([]);
  });
});
