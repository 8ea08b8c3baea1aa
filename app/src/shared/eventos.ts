// A small typed event hub. The home screen's parts are composed in one pass, each from the parts built
// before it; where a part must reach one built after it (a connection row opens the conversation, the
// frame's section switch clears the alerts), it emits an event here and the later part listens to it
// when it is built. Nothing is patched into a part after its construction.

export type Oyente<T> = (detalle: T) => void;

export interface Eventos<M> {
  /** Runs every listener of the event, in the order they were added; a throwing listener does not stop the others. */
  emitir<K extends keyof M>(evento: K, detalle: M[K]): void;
  /** Adds a listener; the function returned removes it. */
  escuchar<K extends keyof M>(evento: K, oyente: Oyente<M[K]>): () => void;
}

export function createEventos<M>(onError: (e: unknown) => void = (e) => console.error(e)): Eventos<M> {
  const oyentes = new Map<keyof M, Set<Oyente<never>>>();
  return {
    emitir(evento, detalle) {
      for (const o of [...(oyentes.get(evento) ?? [])]) {
        try {
          (o as Oyente<typeof detalle>)(detalle);
        } catch (e) {
          onError(e);
        }
      }
    },
    escuchar(evento, oyente) {
      let set = oyentes.get(evento);
      if (!set) oyentes.set(evento, (set = new Set()));
      set.add(oyente as Oyente<never>);
      return () => set.delete(oyente as Oyente<never>);
    },
  };
}
