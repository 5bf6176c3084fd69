/*
 * Drives the native shell from a page: saving a memory, listing what is stored, taking a photo and
 * sharing the last memory. Each action fetches the shell at the moment of use, and a shell that
 * did not start appears as an error text in the result line.
 */
import { failure, field, onClick, onSubmit, show } from './kit';

interface Shell {
  openCamera(): Promise<unknown>;
  saveMemory(memory: Record<string, unknown>): Promise<true | undefined>;
  getMemories(): Promise<Record<string, unknown>[]>;
  shareMemory(memory: { title?: unknown; url?: unknown }): Promise<void>;
}

/** The shell is published once the document has loaded. */
const shell = () => {
  const app = (window as unknown as { dezir?: Partial<Shell> }).dezir;
  // Another page's session manager uses the same global name, so the presence of saveMemory
  // decides whether this is the shell.
  if (!app?.saveMemory) throw new Error('The native shell did not start.');
  return app as Shell;
};

onSubmit('memoryForm', async (form) => {
  try {
    const saved = await shell().saveMemory({ title: field(form, 'title') });
    show('shellResult', saved ? 'Saved in the app’s own storage.' : 'Not saved (see the console).');
    if (saved) form.reset();
  } catch (error) {
    show('shellResult', failure(error));
  }
});

onClick('showMemories', async () => {
  try {
    show('shellResult', await shell().getMemories());
  } catch (error) {
    show('shellResult', failure(error));
  }
});

onClick('takePhoto', async () => {
  try {
    const photo = await shell().openCamera();
    show('shellResult', photo ?? 'No photo (see the console).');
  } catch (error) {
    show('shellResult', failure(error));
  }
});

onClick('shareMemory', async () => {
  try {
    // at(-1) gives undefined for an empty list, which the next line turns into a hint.
    const last = (await shell().getMemories()).at(-1);
    if (!last) return show('shellResult', 'Save a memory first.');
    await shell().shareMemory({ title: last.title, url: window.location.origin });
  } catch (error) {
    show('shellResult', failure(error));
  }
});
