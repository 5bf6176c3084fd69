/*
 * Connects a wallet and verifies a sample memory through the published blockchain module, showing
 * the address or the stored record.
 */
import { failure, field, onClick, onSubmit, show } from './kit';

onClick('connectWallet', async () => {
  const chain = window.DezirBlockchain;
  if (!chain) return show('chainResult', 'The blockchain module did not load.');
  show(
    'chainResult',
    (await chain.connectWallet()) ? `Connected: ${chain.walletAddress ?? ''}` : 'No wallet connected.',
  );
});

onSubmit('verifyForm', async (form) => {
  const chain = window.DezirBlockchain;
  if (!chain) return show('chainResult', 'The blockchain module did not load.');
  try {
    // The time in the id gives each submission its own record. No timestamp is passed, so
    // verifyMemory uses the current time.
    const record = await chain.verifyMemory({ id: `example-${Date.now()}`, title: field(form, 'title') });
    show('chainResult', record ?? 'Not verified (connect a wallet first).');
  } catch (error) {
    show('chainResult', failure(error));
  }
});
