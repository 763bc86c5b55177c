// Answers to the host from its standard input, one command a line, so that a person at a
// terminal or a script can answer message boxes of a headless run:
//   N              press button N (from 1) of the newest message box
//   dialog ID N    press button N of message box ID
//   menu LABEL     run the menu item of that label ("menu live stage", "menu settings"): its
//                  label in the menu's language, its English label or its key ("live-stage")
//   allow, deny    answer the agent that asks for the foreground, as its approval card does
//   stop           take the foreground back from the agent that holds it, as the shield's Stop
//   popup LABEL    pick the item of that label in the last context menu ("popup copy link")
//   panel          bring the host panel forward
//   quit           quit the shell, as the menu's Quit does
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { ChromiumHost } from './platform';

export type ForegroundAction = 'allow' | 'deny' | 'stop';

/** What the host may do about the foreground: the shell's gate and stop, seen from outside. */
export interface ForegroundControl {
  /** The agent waiting for an answer, or the one driving, for the log; undefined when none. */
  describe(): { waiting?: string; driving?: string };
  allow(): boolean;
  deny(): boolean;
  stop(): boolean;
}

export type ControlCommand =
  | { kind: 'answer'; dialog: number | undefined; button: number }
  | { kind: 'menu'; label: string }
  | { kind: 'foreground'; action: ForegroundAction }
  | { kind: 'popup'; label: string }
  | { kind: 'panel' }
  | { kind: 'quit' };

export function parseControlLine(line: string): ControlCommand | undefined {
  const words = line.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const number = (word: string | undefined): number | undefined => (word && /^[0-9]{1,4}$/.test(word) ? Number(word) : undefined);
  if (words.length === 1 && number(words[0]) !== undefined) return { kind: 'answer', dialog: undefined, button: number(words[0])! };
  if (words.length === 3 && words[0] === 'dialog') {
    const dialog = number(words[1]);
    const button = number(words[2]);
    if (dialog !== undefined && button !== undefined) return { kind: 'answer', dialog, button };
  }
  if (words.length >= 2 && words[0] === 'menu') return { kind: 'menu', label: line.trim().slice(4).trim().slice(0, 80) };
  if (words.length === 1 && (words[0] === 'allow' || words[0] === 'deny' || words[0] === 'stop')) return { kind: 'foreground', action: words[0] };
  if (words.length >= 2 && words[0] === 'popup') return { kind: 'popup', label: line.trim().slice(5).trim().slice(0, 80) };
  if (words.length === 1 && words[0] === 'panel') return { kind: 'panel' };
  if (words.length === 1 && words[0] === 'quit') return { kind: 'quit' };
  return undefined;
}

/** Runs a command; the answer is one line for the log. */
export function runControlCommand(
  host: Pick<ChromiumHost, 'dialogs' | 'answerDialog' | 'findMenuEntry' | 'showPanel' | 'platform'> & Partial<Pick<ChromiumHost, 'desktopApp'>>,
  command: ControlCommand, foreground?: ForegroundControl): string {
  switch (command.kind) {
    case 'answer': {
      const dialogs = host.dialogs();
      const dialog = command.dialog === undefined ? dialogs[dialogs.length - 1] : dialogs.find((candidate) => candidate.id === command.dialog);
      if (!dialog) return command.dialog === undefined ? 'no message box is open' : `no message box ${command.dialog} is open`;
      const index = command.button - 1;
      if (!host.answerDialog(dialog.id, index)) return `message box ${dialog.id} has no button ${command.button}`;
      return `message box ${dialog.id}: pressed ${JSON.stringify(dialog.buttons[index])}`;
    }
    case 'menu': {
      const entry = host.findMenuEntry(command.label);
      if (!entry) return `no menu item ${JSON.stringify(command.label)} to run`;
      entry.run();
      return `ran the menu item ${JSON.stringify(entry.label)}${entry.label !== entry.englishLabel ? ` (${entry.englishLabel})` : ''}`;
    }
    case 'foreground': {
      if (!foreground) return 'the shell has no foreground gate';
      const { waiting, driving } = foreground.describe();
      if (command.action === 'stop') {
        if (!driving && !waiting) return 'no agent holds or asks for the foreground';
        return foreground.stop() ? `stopped ${driving ?? waiting}` : 'nothing to stop';
      }
      if (!waiting) return driving ? `no request waits for an answer (${driving} drives; "stop" takes the foreground back)` : 'no request waits for an answer';
      const done = command.action === 'allow' ? foreground.allow() : foreground.deny();
      return done ? `${command.action === 'allow' ? 'allowed' : 'denied'}: ${waiting}` : 'the request was answered meanwhile';
    }
    case 'popup': {
      const picked = host.desktopApp?.().pickPopup(command.label);
      return picked ? `picked ${JSON.stringify(picked)} in the context menu` : `no item ${JSON.stringify(command.label)} to pick in the last context menu`;
    }
    case 'panel':
      void host.showPanel();
      return 'host panel brought forward';
    case 'quit':
      host.platform.app.quit();
      return 'quitting';
  }
}

export function readControl(host: ChromiumHost, input: Readable, say: (line: string) => void, foreground?: ForegroundControl): void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    if (!line.trim()) return;
    const command = parseControlLine(line);
    say(command ? runControlCommand(host, command, foreground) : `not understood: ${JSON.stringify(line.trim().slice(0, 80))} (a button number, "dialog ID N", "menu LABEL", "popup LABEL", "allow", "deny", "stop", "panel" or "quit")`);
  });
  // Standard input going away ends nothing; the shell runs on.
  lines.on('error', () => undefined);
}
