/** The page state's lifecycle: created when the page is shown, disposed when it is replaced. */
import { useEffect, useReducer, useRef } from "react";

/** A page state with an initialisation and a disposal. */
export interface PageState {
  initState(): void;
  dispose(): void;
}

/**
 * Creates and initialises the page state before the first build and disposes
 * it when the page goes away. Should the same component be mounted again
 * (React may do so in development), a fresh state is made for it.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) {
    ref.current = create();
    ref.current.initState();
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state lives from mount to unmount
  useEffect(() => {
    if (ref.current === null) {
      ref.current = create();
      ref.current.initState();
      redraw();
    }
    const state = ref.current;
    return () => {
      state.dispose();
      ref.current = null;
    };
  }, []);
  return ref.current;
}
