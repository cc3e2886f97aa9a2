import { createContext, useContext } from 'react';

/** Receives the name of each screen region as it renders; only the screen tests provide one. */
export const RenderProbeContext = createContext<((region: string) => void) | null>(null);

/** Reports one render of `region` to the probe above, if any. */
export function useRenderProbe(region: string): void {
  useContext(RenderProbeContext)?.(region);
}
