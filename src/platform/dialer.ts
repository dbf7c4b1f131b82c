// The phone dialer. Callers hand over the number exactly as the screen shows it; each implementation turns
// it into what its platform dials.

export type DialOutcome = { ok: true; result: unknown } | { ok: false; error: unknown };

export interface Dialer {
  call(number: string): Promise<DialOutcome>;
}

/** Only what telephone numbers are written with; anything else must not reach a tel: address. */
const TELEPHONE_TEXT = /^\+?[0-9 ()-]*[0-9][0-9 ()-]*$/;

/** The tel: address of a number as shown: blanks, hyphens and brackets dropped, the country prefix kept. */
export function telUrl(number: string): string | undefined {
  const text = number.trim();
  if (!TELEPHONE_TEXT.test(text)) return undefined;
  return `tel:${text.replace(/[ ()-]/g, '')}`;
}

/**
 * Hands the address to the browser as a navigation; a browser or web view passes a tel: address to the
 * phone's dialer and stays on the page.
 */
function handOver(url: string): void {
  window.location.href = url;
}

/** The web dialer: hands a tel: address to the browser, which offers it to the phone's dialer. */
export function createWebDialer(open: (url: string) => void = handOver): Dialer {
  return {
    async call(number) {
      const url = telUrl(number);
      if (!url) return { ok: false, error: `not a telephone number: ${number}` };
      try {
        open(url);
        return { ok: true, result: url };
      } catch (error) {
        return { ok: false, error };
      }
    },
  };
}

/**
 * The dialer of this build. A device build with a native call plugin returns its own Dialer here, behind
 * the same interface; until then the web hand-over also serves the Android web view, which passes tel:
 * links to the dialer.
 */
export function createDialer(): Dialer {
  return createWebDialer();
}
