// The prepared copies, in one place. A few parts of the page repeat at every visit and are built
// once per run, kept at module level and copied (a copy costs far less than building again):
//
//   selector entries   src/ui/selector.ts     the options of each entry list (up to 64 lists, and
//                                             the fixed ones by identity)
//   loader             src/ui/loader.ts       the loading indicator (its picture one element,
//                                             moved into each new screen's indicator)
//   row buttons        src/core/record_list.ts one button per accent for the list rows
//   tiles              src/core/main_menu.ts  the menu's tile grid, shown again itself at each
//                                             visit (not copied), handed back as the menu is left
//   menu logo          src/core/main_menu.ts  the menu's logo, moved as the grid is
//   header fragments   src/core/header.ts     the parsed header fragments of the app's own files
//   camera icons       src/ui/icons.ts        the photo buttons' camera drawing
//
// Together they hold some hundreds of nodes for the life of the page, and they are shared by every
// screen of a run, so by every test of a file too. Each registers how it is emptied here;
// `resetPrepared()` empties them all (the unit tests do after each test), and the next use builds
// them again.

const resets = new Map<string, () => void>();

/** Registers a prepared copy under its name, with what empties it. */
export function preparedCopy(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Empties every prepared copy; each is built again on its next use. */
export function resetPrepared(): void {
  for (const reset of resets.values()) reset();
}

/** The names of the prepared copies registered so far. */
export function preparedNames(): string[] {
  return [...resets.keys()];
}
