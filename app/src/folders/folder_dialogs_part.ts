// The new-folder and choose-folder dialogs, in a chunk of its own (see shell/screens.tsx).
import { LazyPart, lazyComponent } from '../toolkit/lazy';

export const folderDialogsPart = new LazyPart(() => import('./folder_dialogs'));
export const NewFolderDialog = lazyComponent(folderDialogsPart, (m) => m.NewFolderDialog);
export const ChooseFolderDialog = lazyComponent(folderDialogsPart, (m) => m.ChooseFolderDialog);
