import { createSwapHttpClient, SingleSwapClient, TemplateSwapClient } from '#/clients/single_swap_client';
import { Settings, uploadScriptUrl } from '#/settings';

/** Builds the single-swap exchanges on the built-in settings, each over an HTTP client of its own. */
export class SwapModule {
  singleSwapClient(): SingleSwapClient {
    return new SingleSwapClient({
      apiBase: Settings.singleSwapApiBase,
      scriptUrl: uploadScriptUrl,
      http: createSwapHttpClient(),
    });
  }

  templateSwapClient(): TemplateSwapClient {
    return new TemplateSwapClient({
      apiBase: Settings.singleSwapApiBase,
      scriptUrl: uploadScriptUrl,
      http: createSwapHttpClient(),
      now: Date.now,
    });
  }
}
