// A stand-in for the outside-program runner that answers from recorded output, for the tools
// this machine lacks (PowerShell, codesign, spctl, PlistBuddy). Each answer is matched by the
// program and its whole argument list; a call nobody recorded fails the way a missing program
// does, so a test notices a call it did not expect.
import type { OutsideProgramOptions, ProgramRunner } from '../../main/core/outside-program.ts';

export interface RecordedRun {
  command: string;
  args: string[];
  /** What the run answers; a function sees the options (its environment, say). */
  answer:
    | { stdout?: string; stderr?: string; exitCode?: number }
    | ((options: OutsideProgramOptions) => { stdout?: string; stderr?: string; exitCode?: number })
    | Error;
}

export interface RecordedRunner {
  runner: ProgramRunner;
  calls: { command: string; args: string[]; options: OutsideProgramOptions }[];
}

const sameArgs = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** Answers each run from the first recording that matches it; `pass` runs the rest for real. */
export function recordedRunner(recordings: RecordedRun[], pass?: ProgramRunner): RecordedRunner {
  const calls: RecordedRunner['calls'] = [];
  const runner: ProgramRunner = async (command, args, options) => {
    calls.push({ command, args: [...args], options });
    const found = recordings.find((r) => r.command === command && sameArgs(r.args, args));
    if (!found) {
      if (pass) return pass(command, args, options);
      throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
    }
    if (found.answer instanceof Error) throw found.answer;
    const answer = typeof found.answer === 'function' ? found.answer(options) : found.answer;
    return {
      exitCode: answer.exitCode ?? 0,
      signal: null,
      stdout: answer.stdout ?? '',
      stderr: answer.stderr ?? '',
    };
  };
  return { runner, calls };
}
