/**
 * How the swap screens run their exchange: the loading flag and the screen's own progress dialog for
 * the whole exchange, then the result screen on success or the exchange's failure text in a snack bar.
 * An answer that arrives after the screen has gone opens nothing.
 */
import type { SwapOutcome } from '#/clients/single_swap_client';
import { showSnackBar } from '#/commons/helper/snackbar';
import { open } from '#/commons/routes/navigation';

export async function runSwapExchange(options: {
  readonly exchange: () => Promise<SwapOutcome>;
  readonly showDialog: () => { close(): void };
  readonly setLoading: (loading: boolean) => void;
  readonly mounted: { readonly current: boolean };
}): Promise<void> {
  const { exchange, showDialog, setLoading, mounted } = options;
  setLoading(true);
  const dialog = showDialog();
  const outcome = await exchange();
  if (mounted.current) setLoading(false);
  // Takes away exactly this exchange's dialog, never a page beneath it.
  dialog.close();
  if (outcome.ok) {
    const resultUrl = outcome.resultUrl;
    if (mounted.current) void open('/result', { url: resultUrl });
  } else {
    showSnackBar(outcome.message);
  }
}
