// Whether the tab a screen sits in is the one shown: the home screen keeps hidden tabs alive, and a
// screen that polls or draws a map holds off while hidden.
import { createContext, type ReactNode, useContext } from 'react';

const TabActiveContext = createContext(true);

export function TabActiveProvider({ active, children }: { readonly active: boolean; readonly children: ReactNode }) {
  return <TabActiveContext.Provider value={active}>{children}</TabActiveContext.Provider>;
}

/** Whether the tab this screen sits in is the one shown (hidden tabs stay alive). */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
