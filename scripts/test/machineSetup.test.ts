/*
 * Checks the setup decision, the search for tools and the install flow without touching the real
 * machine's packages. The search and install tests build a temporary folder tree that stands in
 * for a machine, and pass its paths to the locators through an environment object. Fake tools are
 * small files placed in that tree, so a test changes what is found by adding files between calls.
 * apt-get is never run: ensureMachine gets a callback that records the command, creates the file
 * an install would bring, or does nothing.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureMachine, planSetup, REQUIREMENTS, type Machine } from '../machineSetup';

/**
 * Destructured by position, so Chromium must stay first and PostgreSQL second in REQUIREMENTS.
 */
const [chromium, postgres] = REQUIREMENTS as [(typeof REQUIREMENTS)[0], (typeof REQUIREMENTS)[0]];

/**
 * Remembers one folder for the cleanup, so a test should call emptyMachine once; a second call
 * would leave the first folder behind.
 */
let dir = '';
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/** A machine of empty folders: PATH and Debian's PostgreSQL root exist, holding nothing. */
function emptyMachine() {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-setup-'));
  const bin = join(dir, 'bin');
  const pgRoot = join(dir, 'postgresql');
  mkdirSync(bin);
  mkdirSync(pgRoot);
  // Holds just these two variables, so the real PATH or a CHROMIUM_PATH set by the developer does
  // not reach the locators.
  const env = { PATH: bin, KELVORA_PG_ROOT: pgRoot };
  const executable = (path: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
  };
  return { bin, pgRoot, env, executable };
}

describe('planSetup', () => {
  const root: Machine = { root: true, apt: true };
  it.each([
    ['nothing missing', [], root, { install: [], unmet: [] }],
    ['root on Debian installs both', [chromium, postgres], root, { install: ['chromium', 'postgresql'], unmet: [] }],
    ['root on Debian installs only the missing one', [postgres], root, { install: ['postgresql'], unmet: [] }],
    ['not root: says how', [chromium], { root: false, apt: true }, { install: [], unmet: [chromium.missing] }],
    [
      'root without apt: says how',
      [chromium, postgres],
      { root: true, apt: false },
      {
        install: [],
        unmet: [chromium.missing, postgres.missing],
      },
    ],
  ])('%s', (_, missing, machine, plan) => {
    expect(planSetup(missing, machine)).toEqual(plan);
  });

  it('the messages name the command and the variable', () => {
    // The dot does not match a line break, so the command and the variable must stand in this
    // order on one line.
    expect(chromium.missing).toMatch(/apt-get install -y chromium.*CHROMIUM_PATH/);
    expect(postgres.missing).toMatch(/apt-get install -y postgresql/);
  });
});

describe('finding what the tests need', () => {
  it('finds Chromium on PATH or by CHROMIUM_PATH, and the newest Debian PostgreSQL folder', () => {
    const m = emptyMachine();
    expect(chromium.locate(m.env)).toBeNull();
    expect(postgres.locate(m.env)).toBeNull();
    expect(chromium.locate({ ...m.env, CHROMIUM_PATH: '/opt/chrome/chrome' })).toBe('/opt/chrome/chrome');

    m.executable(join(m.bin, 'chromium'));
    // As text '9' sorts after '15', so expecting 15 below proves the versions are compared as
    // numbers.
    for (const v of ['9', '15', '11']) m.executable(join(m.pgRoot, v, 'bin', 'initdb'));
    expect(chromium.locate(m.env)).toBe(join(m.bin, 'chromium'));
    expect(postgres.locate(m.env)).toBe(join(m.pgRoot, '15', 'bin'));
  });

  it('prefers initdb and pg_ctl on PATH to the Debian folders', () => {
    const m = emptyMachine();
    m.executable(join(m.pgRoot, '15', 'bin', 'initdb'));
    m.executable(join(m.bin, 'initdb'));
    expect(postgres.locate(m.env)).toBe(join(m.pgRoot, '15', 'bin')); // initdb alone is not a server
    m.executable(join(m.bin, 'pg_ctl'));
    expect(postgres.locate(m.env)).toBe(m.bin);
  });
});

describe('ensureMachine', () => {
  const log: string[] = [];
  const deps = (env: NodeJS.ProcessEnv, machine: Machine, run: (c: string, a: string[]) => void) => ({
    env,
    machine,
    run,
    log: (l: string) => log.push(l),
  });

  it('as root on Debian runs apt-get for what is missing, then finds it', () => {
    const m = emptyMachine();
    // PostgreSQL is there from the start, which is why the install command below names chromium
    // alone.
    m.executable(join(m.pgRoot, '15', 'bin', 'initdb'));
    const commands: string[] = [];
    ensureMachine(
      REQUIREMENTS,
      deps(m.env, { root: true, apt: true }, (command, args) => {
        commands.push([command, ...args].join(' '));
        // ensureMachine searches again after the install, so the file must appear during this call
        // or it would throw.
        if (args[0] === 'install') m.executable(join(m.bin, 'chromium'));
      }),
    );
    expect(commands).toEqual(['apt-get update', 'apt-get install -y chromium']);
  });

  it('runs nothing when everything is there', () => {
    const m = emptyMachine();
    m.executable(join(m.bin, 'chromium'));
    m.executable(join(m.pgRoot, '15', 'bin', 'initdb'));
    const commands: string[] = [];
    ensureMachine(
      REQUIREMENTS,
      deps(m.env, { root: true, apt: true }, (c) => commands.push(c)),
    );
    expect(commands).toEqual([]);
  });

  // The first row throws from the plan before any command runs; the second runs both commands,
  // finds Chromium still absent and throws the same message.
  it.each([
    ['not root', { root: false, apt: true }, () => undefined],
    ['an install that did not provide it', { root: true, apt: true }, () => undefined],
  ])('fails with the message when %s', (_, machine, run) => {
    const m = emptyMachine();
    m.executable(join(m.pgRoot, '15', 'bin', 'initdb'));
    expect(() => ensureMachine(REQUIREMENTS, deps(m.env, machine, run))).toThrow(chromium.missing);
  });
});
