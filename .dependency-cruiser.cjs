// The direction of imports that the folders show: lib at the bottom, core on it,
// the domains on both, and only the entry and the IPC surface know every domain.
// `npm test` runs this check before the tests.
const DOMAINS = '(server|packs|media|live|obs|setup)';

// The parentheses in DOMAINS matter: domains-meet-through-types reads the folder they capture back
// as $1 in its pathNot, which lets a domain import itself. From src/main/live/, $1 is "live":
// another live file passes, a server file ending in types.ts or Types.ts passes, and
// src/main/server/OverlayServer.ts is an error. A new domain folder has to join DOMAINS, or this
// rule skips it. tsPreCompilationDeps also counts imports that vanish on compilation, so a
// type-only import can break a rule too. doNotFollow stops at packages without hiding the import
// itself, which the electron rule needs in order to match.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Files that import each other cannot be understood, built or tested one at a time.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'lib-knows-no-domain',
      severity: 'error',
      comment: 'lib/ holds what every area uses; it imports nothing of ours outside itself.',
      from: { path: '^src/main/lib/' },
      to: { path: '^src/', pathNot: '^src/main/lib/' },
    },
    {
      name: 'core-stands-on-lib',
      severity: 'error',
      comment: 'The shared records and state that every domain reads import only lib/.',
      from: { path: '^src/main/core/' },
      to: { path: '^src/', pathNot: '^src/main/(core|lib)/' },
    },
    {
      name: 'nothing-imports-the-top',
      severity: 'error',
      comment: 'Only the entry (app/) and the IPC surface (ipc/) know every domain; nothing below imports them.',
      from: { path: '^src/main/', pathNot: '^src/main/(app|ipc)/|^src/main/[^/]+\\.ts$' },
      to: { path: '^src/main/(app|ipc)/' },
    },
    {
      name: 'domains-meet-through-types',
      severity: 'error',
      comment: "A domain reaches another only through its types module; anything more is handed in by the entry.",
      from: { path: `^src/main/${DOMAINS}/` },
      to: { path: `^src/main/${DOMAINS}/`, pathNot: ['^src/main/$1/', '[Tt]ypes\\.ts$'] },
    },
    {
      name: 'electron-behind-the-seam',
      severity: 'error',
      comment: 'Electron is reached only through the desktop-shell seam (and the Electron preload, which is its window side).',
      from: { path: '^src/', pathNot: ['^src/main/shell/', '^src/preload(Panel)?\\.ts$'] },
      to: { path: '(^|/)node_modules/electron/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.mts'] },
  },
};
