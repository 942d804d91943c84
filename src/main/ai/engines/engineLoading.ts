// The engines' models load at the app's start, in the background: the local API server
// the app started is asked to load them once the main window has painted, so their
// loading never slows its opening, and a recording started later finds them ready.

export interface EngineLoadingDeps {
  /** asks the server to load its engines; the answer does not wait for them */
  requestLoad(): Promise<unknown>;
}

export interface EngineLoading {
  /** the main window painted, or there is none to wait for */
  windowPainted(): void;
  /** a server the app started answers: each new one is asked once */
  serverStarted(): void;
}

export function createEngineLoading(deps: EngineLoadingDeps): EngineLoading {
  let painted = false;
  let waiting = false;
  const ask = () => {
    waiting = false;
    deps.requestLoad().catch((error: unknown) => {
      // the first recording loads them then, as without this
      console.warn('[ApiServer] Could not ask the local API server to load its models:', (error as Error).message);
    });
  };
  return {
    windowPainted() {
      if (painted) return;
      painted = true;
      if (waiting) ask();
    },
    serverStarted() {
      if (painted) ask();
      else waiting = true;
    },
  };
}
