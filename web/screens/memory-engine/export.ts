// Export: the device's memory list as a JSON file (metadata only).
import type { EngineContext } from './context';
import { buildExport } from './store';

/**
 * Building, downloading and reporting share one try block, so a failure at any of these steps ends
 * in the error toast.
 */
export function createExport(ctx: EngineContext) {
  const { doc, win, make, toast, log, now, el } = ctx;

  function exportMemories(): void {
    try {
      const { fileName, json } = buildExport(ctx.visible(), now());
      const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
      const link = make('a');
      link.href = url;
      link.download = fileName;
      // The link is in the document only for the click.
      doc.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download, so the address stays valid for another second before
      // its blob is released.
      win.setTimeout(() => URL.revokeObjectURL(url), 1000);
      toast('Memory metadata exported. Media files are not included in the JSON.');
    } catch (error) {
      log.error('Export failed:', error);
      toast('Could not export memory data.', 'error');
    }
  }

  return {
    connect: () => el.exportBtn.addEventListener('click', exportMemories),
    exportMemories,
  };
}
