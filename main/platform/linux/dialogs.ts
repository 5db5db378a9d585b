// Native dialogs on a Linux desktop: the folder picker and simple message boxes.
//
// The folder picker asks the XDG desktop portal first: it is what sandboxed and unsandboxed
// programs alike are meant to use, and the desktop shows its own chooser. Without a portal it
// falls back to zenity, a small GTK dialog program many desktops have. Message boxes have no
// portal, so they use zenity alone. Without either the call rejects, so the core can say so
// rather than wait for a dialog that never appears.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Variant } from 'dbus-next';
import type { AppWindow, DialogHost, MessageBoxOptions } from '../types.ts';
import { findProgram, runProgram } from './run-program.ts';
import { connectSessionBus, matchValue, type BusMessage, type SessionBus } from './session-bus.ts';

type Env = Readonly<Record<string, string | undefined>>;

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';
const requestInterface = 'org.freedesktop.portal.Request';

export interface LinuxDialogsOptions {
  /**
   * The longest a dialog may stay open. Past it the dialog is closed and answered as cancelled,
   * so a dialog forgotten behind other windows does not hold its caller for ever.
   */
  dialogTimeoutMs?: number;
  /** How long the portal gets to accept the request (it may first have to be started). */
  portalCallTimeoutMs?: number;
}

function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** zenity shows nothing without a display, and its failure to start looks like a cancel. */
function zenity(env: Env): string | null {
  return hasDisplay(env) ? findProgram('zenity', env) : null;
}

/** zenity's exit codes: 0 the OK button, 1 the cancel button, an extra button or closing. */
const zenityOk = 0;
const zenityCancel = 1;

type PortalAnswer = { kind: 'absent' } | { kind: 'answered'; path: string | null };

/** Where the portal puts the request objects of one caller: its unique name, escaped. */
function requestNamespace(uniqueName: string): string {
  return `${portalPath}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}`;
}

/**
 * The path the portal gives a request made with handle_token: the caller's namespace, then the
 * token. Known in advance, so the answer can be listened for before the request is made.
 */
export function portalRequestPath(uniqueName: string, token: string): string {
  return `${requestNamespace(uniqueName)}/${token}`;
}

/**
 * Every Response from the portal under the caller's namespace. Subscribing before the request
 * closes the race with a fast answer, and the namespace also covers portals that ignore
 * handle_token and choose the last part of the path themselves.
 */
function responseRule(namespace: string): string {
  return (
    `type='signal',sender=${matchValue(portalName)},interface=${matchValue(requestInterface)},` +
    `member='Response',path_namespace=${matchValue(namespace)}`
  );
}

function pathRule(path: string): string {
  return `type='signal',interface=${matchValue(requestInterface)},member='Response',path=${matchValue(path)}`;
}

function folderFromResults(results: unknown): string | null {
  const uris = (results as Record<string, { value?: unknown } | undefined> | null)?.uris?.value;
  const first = Array.isArray(uris) ? (uris[0] as unknown) : undefined;
  if (typeof first !== 'string') return null;
  if (!first.startsWith('file://')) {
    throw new Error('The folder picker chose a location that is not a local folder');
  }
  return fileURLToPath(first);
}

async function pickWithPortal(
  env: Env,
  window: AppWindow | null,
  options: { title: string; defaultPath?: string },
  timeouts: { call: number; dialog: number },
): Promise<PortalAnswer> {
  const bus = await connectSessionBus(env, 3000);
  if (!bus) return { kind: 'absent' };
  try {
    return await requestFolder(bus, window, options, timeouts);
  } finally {
    bus.close();
  }
}

async function requestFolder(
  bus: SessionBus,
  window: AppWindow | null,
  options: { title: string; defaultPath?: string },
  timeouts: { call: number; dialog: number },
): Promise<PortalAnswer> {
  const token = `halvaren${randomBytes(8).toString('hex')}`;
  const namespace = requestNamespace(bus.uniqueName);
  // Answers that arrive before the request's own path and sender are known wait here.
  const early: BusMessage[] = [];
  let deliver: ((message: BusMessage) => void) | null = null;
  let outside: string | null = null;
  const stopListening = bus.onSignal((message) => {
    if (message.interface !== requestInterface || message.member !== 'Response') return;
    if (!message.path.startsWith(`${namespace}/`) && message.path !== outside) return;
    if (deliver) deliver(message);
    else early.push(message);
  });
  try {
    try {
      await bus.addMatch(responseRule(namespace), timeouts.call);
    } catch {
      return { kind: 'absent' };
    }
    const portalOptions: Record<string, Variant> = {
      handle_token: new Variant('s', token),
      // The portal can only make the chooser modal to a window it knows; the browser window's
      // handle is not available to this host, so this only matters to portals that guess.
      modal: new Variant('b', window !== null),
      directory: new Variant('b', true),
      multiple: new Variant('b', false),
    };
    if (options.defaultPath) {
      // A byte string, because a path need not be valid UTF-8; the portal wants it NUL-ended.
      portalOptions.current_folder = new Variant(
        'ay',
        Buffer.concat([Buffer.from(options.defaultPath), Buffer.from([0])]),
      );
    }
    let handle: string;
    let portalSender: string;
    try {
      const reply = await bus.call(
        {
          destination: portalName,
          path: portalPath,
          interface: 'org.freedesktop.portal.FileChooser',
          member: 'OpenFile',
        },
        'ssa{sv}',
        ['', options.title, portalOptions],
        timeouts.call,
      );
      handle = String(reply.body[0] ?? '');
      portalSender = reply.sender;
    } catch {
      // No portal, or one without a file chooser: the fallback decides.
      return { kind: 'absent' };
    }
    if (!handle.startsWith(`${namespace}/`)) {
      // A portal that put the request elsewhere; its answer can only be awaited from now on.
      outside = handle;
      await bus.addMatch(pathRule(handle), timeouts.call).catch(() => {});
    }

    const response = await new Promise<BusMessage | null>((resolve, reject) => {
      const timer = setTimeout(() => resolve(null), timeouts.dialog);
      timer.unref();
      const stopClose = bus.onClose(() => {
        clearTimeout(timer);
        reject(new Error('The folder picker went away before answering'));
      });
      deliver = (message) => {
        // Only the portal that took the request may answer it, and only on its path.
        if (message.path !== handle || message.sender !== portalSender) return;
        clearTimeout(timer);
        stopClose();
        resolve(message);
      };
      for (const message of early.splice(0)) deliver(message);
    });
    if (!response) {
      await bus
        .call(
          { destination: portalName, path: handle, interface: requestInterface, member: 'Close' },
          '',
          [],
          timeouts.call,
        )
        .catch(() => {});
      return { kind: 'answered', path: null };
    }
    const [code, results] = response.body as [unknown, unknown];
    if (code === 0) return { kind: 'answered', path: folderFromResults(results) };
    if (code === 1) return { kind: 'answered', path: null };
    throw new Error('The folder picker failed');
  } finally {
    stopListening();
  }
}

async function pickWithZenity(
  program: string,
  env: Env,
  options: { title: string; defaultPath?: string },
  timeoutMs: number,
): Promise<string | null> {
  const args = ['--file-selection', '--directory', `--title=${options.title}`];
  // With a trailing slash zenity opens the folder itself rather than selecting it in its parent.
  if (options.defaultPath) {
    args.push(`--filename=${options.defaultPath.replace(/\/*$/, '/')}`);
  }
  const result = await runProgram(program, args, { env, timeoutMs });
  if (result.timedOut || result.code === zenityCancel) return null;
  if (result.code !== zenityOk) {
    throw new Error(
      `The folder picker (zenity) failed with exit code ${result.code ?? result.signal}`,
    );
  }
  // Only the line break zenity adds goes: a folder name may itself end in spaces.
  const path = result.stdout.replace(/\n$/, '');
  return path || null;
}

/**
 * zenity arguments for a message box and how to read its answer. One button is a plain
 * information box. With more, a question box: the cancel button (cancelId, else the second) is
 * zenity's cancel, the default (defaultId, else the first other one) its OK, and the rest extra
 * buttons, which zenity reports by printing their label.
 */
export function zenityMessageBox(options: MessageBoxOptions): {
  args: string[];
  answer: (code: number | null, stdout: string) => number | null;
} {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const valid = (index: number | undefined): index is number =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // --no-markup: the text is plain text, not Pango markup, so "<" and "&" show as themselves.
  const common = ['--no-markup', `--text=${text}`];
  if (options.title) common.push(`--title=${options.title}`);

  if (buttons.length === 1) {
    const kind = options.type === 'question' ? 'info' : options.type;
    return {
      args: [`--${kind}`, ...common, `--ok-label=${buttons[0]}`],
      answer: (code) =>
        code === zenityOk || code === zenityCancel
          ? valid(options.cancelId)
            ? options.cancelId
            : 0
          : null,
    };
  }

  const cancel = valid(options.cancelId) ? options.cancelId : 1;
  const ok =
    valid(options.defaultId) && options.defaultId !== cancel
      ? options.defaultId
      : cancel === 0
        ? 1
        : 0;
  const extras = buttons.map((_, i) => i).filter((i) => i !== ok && i !== cancel);
  const icon = {
    question: 'dialog-question',
    info: 'dialog-information',
    warning: 'dialog-warning',
    error: 'dialog-error',
  }[options.type];
  const args = [
    '--question',
    ...common,
    `--icon-name=${icon}`,
    `--ok-label=${buttons[ok]}`,
    `--cancel-label=${buttons[cancel]}`,
    ...extras.map((i) => `--extra-button=${buttons[i]}`),
  ];
  if (options.defaultId === cancel) args.push('--default-cancel');
  return {
    args,
    answer: (code, stdout) => {
      if (code === zenityOk) return ok;
      if (code !== zenityCancel) return null;
      const label = stdout.replace(/\n$/, '');
      const extra = extras.find((i) => buttons[i] === label);
      return extra ?? cancel;
    },
  };
}

export function createLinuxDialogs(env: Env, options: LinuxDialogsOptions = {}): DialogHost {
  const dialogTimeoutMs = options.dialogTimeoutMs ?? 60 * 60 * 1000;
  const portalCallTimeoutMs = options.portalCallTimeoutMs ?? 30_000;

  return {
    async pickFolder(window, pickOptions): Promise<string | null> {
      const portal = await pickWithPortal(env, window, pickOptions, {
        call: portalCallTimeoutMs,
        dialog: dialogTimeoutMs,
      });
      if (portal.kind === 'answered') return portal.path;
      const program = zenity(env);
      if (program) return pickWithZenity(program, env, pickOptions, dialogTimeoutMs);
      throw new Error('No folder picker is available on this desktop');
    },

    async showMessageBox(_window, boxOptions): Promise<number> {
      const program = zenity(env);
      if (!program) {
        throw new Error('No message box is available on this desktop (zenity is not installed)');
      }
      const { args, answer } = zenityMessageBox(boxOptions);
      const result = await runProgram(program, args, { env, timeoutMs: dialogTimeoutMs });
      // A box left open past the limit was closed above: that is a cancel.
      if (result.timedOut) return answer(zenityCancel, '') ?? 0;
      const index = answer(result.code, result.stdout);
      if (index === null) {
        throw new Error(
          `The message box (zenity) failed with exit code ${result.code ?? result.signal}`,
        );
      }
      return index;
    },
  };
}
