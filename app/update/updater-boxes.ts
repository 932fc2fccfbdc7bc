/*
 * Builds the options for each message box the updater opens; nothing here shows a box or reads an
 * answer. The updater passes in the values that vary, gives the result to its `ask` helper and
 * acts on the index of the chosen button. The order of `buttons` is therefore part of the contract
 * with the updater. `aboutText` lays out the rows that become the About box's detail.
 */
import type { MessageBoxOptions } from '../platform/ports.js';

// The updater's dialog-box table, kept apart from its policy so the texts are read and
// compared in one place.

/** The updater's message boxes, with their texts exactly as users see them. */
export const UPDATER_BOXES = Object.freeze({
  failed: (message: string, downloadPage: string): MessageBoxOptions => ({
    type: 'warning',
    title: 'Update failed',
    message: 'Orvalane could not check for or download the update.',
    detail: `${message}\n\nYou can try again later, or download the latest version manually from ${downloadPage}. Your current install is unaffected.`,
    buttons: ['OK'],
  }),
  upToDate: (appVersion: string, channel: string): MessageBoxOptions => ({
    type: 'info',
    title: 'Up to date',
    message: `Orvalane ${appVersion} is the latest version on the ${channel} channel.`,
    buttons: ['OK'],
  }),
  // The updater downloads only on answer 0, so "Download Update" has to stay first in `buttons`.
  available: (version: string, appVersion: string): MessageBoxOptions => ({
    type: 'info',
    title: 'Update available',
    message: `Orvalane ${version} is available.`,
    detail: `You have ${appVersion}.\n\nThe update downloads in the background; you choose when to restart. Your vault and data are never touched by updates.`,
    buttons: ['Download Update', 'Later'],
    defaultId: 0,
    cancelId: 1,
  }),
  // A null version still gives a full sentence: "Orvalane new version is downloaded."
  ready: (version: string | null): MessageBoxOptions => ({
    type: 'info',
    title: 'Ready to update',
    message: `Orvalane ${version ?? 'new version'} is downloaded.`,
    detail:
      'Restart to install. Before installing, Orvalane backs up your database and shuts the local backend down cleanly. If an agent is busy, the update waits until you quit instead.',
    buttons: ['Restart and Update', 'Later'],
    defaultId: 0,
    cancelId: 1,
  }),
  deferred: (): MessageBoxOptions => ({
    type: 'info',
    title: 'Update will install on quit',
    message: 'An agent is currently running.',
    detail: 'The update is ready and will install automatically when you quit Orvalane. Your agent run will not be interrupted.',
    buttons: ['OK'],
  }),
  // `packaged` selects the reason given: an unsupported platform with a download link, or a
  // development build.
  unavailable: (packaged: boolean, downloadPage: string): MessageBoxOptions => ({
    type: 'info',
    title: 'Updates unavailable',
    message: 'Self-update is not available in this build.',
    detail: packaged
      ? `Updates are not supported on this platform yet. Download new versions from ${downloadPage}`
      : 'Development (unpackaged) builds do not self-update.',
    buttons: ['OK'],
  }),
  // Stable gets its own warning because the first manual check after a switch may accept a lower
  // version.
  channelChanged: (next: string): MessageBoxOptions => ({
    type: 'question',
    title: 'Update channel changed',
    message: `Update channel is now “${next}”.`,
    detail:
      next === 'stable'
        ? 'Stable may currently offer an older version than your beta build; switching can reinstall that older version. Check now?'
        : 'Check the new channel for updates now?',
    buttons: ['Check for Updates', 'Later'],
    defaultId: 0,
    cancelId: 1,
  }),
  // `showAbout` copies the detail on answer 1, so "Copy Details" must stay second.
  about: (detail: string): MessageBoxOptions => ({
    type: 'info',
    title: 'About Orvalane',
    message: 'Orvalane Desktop',
    detail,
    buttons: ['OK', 'Copy Details'],
    defaultId: 0,
    cancelId: 0,
  }),
});

/** The About box's detail: one row a line, labels padded to one column. */
export function aboutText(rows: ReadonlyArray<readonly [string, string]>): string {
  // "App version:" has 12 characters and gets 6 spaces. A label of 18 or more would run straight
  // into its value.
  return rows.map(([label, value]) => label.padEnd(18) + value).join('\n');
}
