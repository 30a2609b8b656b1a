/**
 * Import boundaries of the source tree, checked in `npm test` (npm run boundaries).
 * Pure code: src/base, src/bridge, src/layouts, the song model (the top of src/song), every pure folder.
 * Page code: src/page, src/pagekit and every page folder. Main-process code: src/shell and every main folder.
 */
const PURE = "^src/(base|bridge)/|^src/layouts/(?!page/)|^src/settings/pure/|^src/song/[^/]+\\.ts$|^src/[^/]+/pure/|^src/playback/types\\.ts$";
/**
 * Each alternative is anchored at the root, and "[^/]+" stands for one folder, so
 * src/library/page/ counts as page code while a page folder one level deeper would not.
 * src/layouts/page/ is caught here too, which is why PURE cuts it out of src/layouts/ with a
 * lookahead: a file matching both patterns would be held to both sets of rules.
 */
const PAGE = "^src/page/|^src/pagekit/|^src/[^/]+/page/";
/**
 * The slash after "main" matters: src/page/main.ts is not matched here and stays page code,
 * whereas src/keyout/main/KeySimulator.ts is main-process code.
 */
const MAIN = "^src/shell/|^src/[^/]+/main/";
/**
 * Used on the importing side, so a test may cross the boundaries of the rules that name it in
 * pathNot. The rules with an empty "from" and the one between the platform adapters leave it out,
 * so an import loop is an error in a test file as well.
 */
const TESTS = "\\.test\\.ts$|^src/[^/]+/testing/";

// An import breaks a rule when its source matches "from" and its target matches "to", with pathNot
// taking paths out of either side. In the adapter rule, $1 is the folder captured by "from": for a
// file under linux/ the exception becomes src/shell/platform/linux/, so its own folder passes and
// windows/ is reported. With tsPreCompilationDeps on, imports that vanish at compile time, such as
// type-only ones, count too.
module.exports = {
  forbidden: [
    {
      name: "pure-imports-pure",
      comment: "Pure modules run in Node and in the page: they import neither page nor main-process code.",
      severity: "error",
      from: { path: PURE, pathNot: TESTS },
      to: { path: `${PAGE}|${MAIN}|^src/keyout/` },
    },
    {
      name: "pure-without-node",
      comment: "Pure modules import no Node module.",
      severity: "error",
      from: { path: PURE, pathNot: TESTS },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "page-without-main",
      comment: "Page code reaches the main process only through the bridge.",
      severity: "error",
      from: { path: PAGE, pathNot: TESTS },
      to: { path: MAIN },
    },
    {
      name: "page-without-node",
      comment: "Page code runs in Chromium: no Node module.",
      severity: "error",
      from: { path: PAGE, pathNot: TESTS },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "nothing-imports-the-page-entry",
      comment: "The page's composition root is an entry: nothing imports it.",
      severity: "error",
      from: {},
      to: { path: "^src/page/main\\.ts$" },
    },
    {
      name: "subsystems-without-the-shell",
      comment: "Subsystems import the bridge contract (src/bridge), never the shell.",
      severity: "error",
      from: { path: "^src/", pathNot: `^src/shell/|${TESTS}` },
      to: { path: "^src/shell/" },
    },
    {
      name: "platform-adapters-apart",
      comment: "The Windows and the Linux adapters share what both use through src/shell/platform/chromium/; neither imports the other.",
      severity: "error",
      from: { path: "^src/shell/platform/(linux|windows)/" },
      to: { path: "^src/shell/platform/(linux|windows)/", pathNot: "^src/shell/platform/$1/" },
    },
    {
      name: "library-without-online-page",
      comment: "The online screens build on the library's; the library never imports online page code.",
      severity: "error",
      from: { path: "^src/library/", pathNot: TESTS },
      to: { path: "^src/online/page/" },
    },
    {
      name: "no-import-loop",
      comment: "Imports run one way: no module reaches itself again through its imports.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "screens-without-the-page-root",
      comment: "src/page is the composition root alone: the screens of the subsystems build on src/pagekit, never on it.",
      severity: "error",
      from: { path: "^src/(?!page/)[^/]+/", pathNot: TESTS },
      to: { path: "^src/page/" },
    },
    {
      name: "pagekit-below-the-screens",
      comment: "The page toolkit stands below every screen: it imports the base, the bridge table and itself only.",
      severity: "error",
      from: { path: "^src/pagekit/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/(base|bridge|pagekit)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^src/keyout/native/build/" },
  },
};
