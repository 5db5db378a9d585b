// What the What's New tests show: a certified changelog as workspaces carry them (several
// versions in the usual heading styles, the GitHub extensions, and things the dialog must not
// follow or load) and the core's state while the dialog is open.
import type { DesktopState } from '../../common/desktop-state.ts';
import { signedInState } from '../test-support/ui-harness.ts';

export const SAMPLE_CHANGELOG = `# Changelog

All notable changes to the Acme workspace are listed here. Dates are in UTC.

## [Unreleased]

- Nothing yet.

## [2.4.0] - 2025-03-05

### Added

- A **Render presets** folder with the studio's approved export settings.
- Colour profiles for the new ~~Mk I~~ Mk II displays, see [the guide](https://example.test/guide).
- Support contacts: <https://support.example.test> and www.example.test/help.

### Checklist for artists

- [x] Re-open scenes saved before 2.3
- [x] Relink textures under \`Library/Textures\`
- [ ] Report missing fonts to the pipeline team

### Changed

| Tool | Old version | New version | Notes |
|:-----|:-----------:|------------:|-------|
| Blender | 4.1 | 4.2 LTS | Add-ons rebuilt |
| Krita | 5.2.2 | 5.2.6 | |
| Fonts | 118 | 131 | Adds the Inter family |

Run the migration once per machine:

\`\`\`sh
cd ~/Documents/Halvaren/Acme
./Tools/migrate-presets --from 2.3 --to 2.4 --dry-run
\`\`\`

> **Note:** scenes opened in 2.4 can't be saved back to 2.3 without losing the new presets.[^compat]

![Preview of the new presets panel](Images/presets.png)

<div class="warning">Raw markup never shows.</div>

---

## Version 2.3.1: 2025-02-11

### Fixed

1. Thumbnails of \`.kra\` files show again.
2. The *Brushes* folder no longer doubles after a rename.
   - Affected only macOS.
   - Found by Sam.

## 2.3.0 — January 20, 2025

### Added

- The *Library* folder, replacing \`Shared/Old\`.

#### 2.3.0-rc.1 notes

Internal testing only.

## v2.2.0 (2024-12-02)

- First release of the new layout.

## 2.1.0 - 2024-10-15

- Smaller downloads.

## 2.0.0 - 2024-09-01

- The workspace moved to Halvaren.

[^compat]: Files are upgraded the first time they are saved.
`;

/** A changelog with `count` dated versions, newest first, each with a few lines of notes. */
export function longChangelog(count: number): string {
  const releases = Array.from({ length: count }, (_, i) => {
    const minor = count - i;
    const day = String((i % 28) + 1).padStart(2, '0');
    return `## 1.${minor}.0 - 2024-06-${day}\n\n- Change one of 1.${minor}.0.\n- Change two.\n\nSome more words about this release.\n`;
  });
  return `# Changelog\n\n${releases.join('\n')}`;
}

export interface WhatsNewOptions {
  automatic?: boolean;
  showWhatsNew?: boolean;
  releaseId?: string;
}

/** The core's state while the What's New dialog is open over the sync view. */
export function whatsNewState(content: string, options: WhatsNewOptions = {}): DesktopState {
  const base = signedInState({ releaseNotesAvailable: true, lastSyncAt: '2025-03-05T09:30:00Z' });
  return {
    ...base,
    release: base.release && { ...base.release, releaseId: options.releaseId ?? 'rel-7' },
    preferences: { ...base.preferences, showWhatsNew: options.showWhatsNew ?? true },
    whatsNew: { content, automatic: options.automatic ?? true },
  };
}
