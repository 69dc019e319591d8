interface Layer {
  id: number;
  onPopped: () => void;
  dead?: boolean;
}

/**
 * Binds in-app layers (pushed pages, open dialogs and sheets) to the browser's session history,
 * so that the browser's back closes the topmost layer. Each layer owns one history entry above
 * the base entry; a popstate to depth d closes every layer above d, topmost first.
 */
export class HistoryStack {
  private readonly token = `nav-${Math.random().toString(36).slice(2)}`;
  private readonly layers: Layer[] = [];
  private nextId = 1;
  /** Backs we started ourselves whose popstate has not arrived yet. */
  private backsInFlight = 0;
  /** Layers opened while such a back is in flight: pushed once it lands, or it would undo them. */
  private readonly held: Layer[] = [];

  constructor(private readonly history: History = window.history) {}

  /** Marks the current entry as this stack's base and listens to the browser's back. */
  attach(target: Window = window): () => void {
    this.history.replaceState(this.stateAt(0), '');
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    target.addEventListener('popstate', onPopState);
    return () => target.removeEventListener('popstate', onPopState);
  }

  /** Adds a layer with its own history entry; `onPopped` runs when the browser goes back past it. */
  push(onPopped: () => void): number {
    const layer = { id: this.nextId++, onPopped };
    if (this.backsInFlight > 0) this.held.push(layer);
    else this.pushNow(layer);
    return layer.id;
  }

  /**
   * Forgets a layer that closed by other means than the browser's back (a button, a choice),
   * without running its `onPopped`. When it is the topmost layer its history entry is taken back
   * (with any dead entries right below it), so that the next browser back does not land on a dead
   * entry; a layer further down stays as a dead entry until the layers above it close, and is
   * then taken back with them.
   */
  remove(id: number): void {
    const heldIndex = this.held.findIndex((layer) => layer.id === id);
    if (heldIndex !== -1) {
      this.held.splice(heldIndex, 1);
      return;
    }
    const layer = this.layers.find((candidate) => candidate.id === id);
    if (layer === undefined) return;
    // Kept in place as a tombstone, so that the depths of the layers above stay right.
    layer.onPopped = () => {};
    layer.dead = true;
    this.dropDeadTop();
  }

  /**
   * Closes the topmost layer: one that has not reached the history yet at once, any other by
   * going back one entry. With no layer open it does nothing, as going back from the base
   * would leave the app.
   */
  back(): void {
    const held = this.held.pop();
    if (held !== undefined) held.onPopped();
    else if (this.layers.length > 0) this.history.back();
  }

  private pushNow(layer: Layer): void {
    this.layers.push(layer);
    this.history.pushState(this.stateAt(this.layers.length), '');
  }

  /** Takes back the entries of dead layers on top, so that no back press lands on one. */
  private dropDeadTop(): void {
    let steps = 0;
    while (this.layers.at(-1)?.dead === true) {
      this.layers.pop();
      steps += 1;
    }
    if (steps > 0) {
      this.backsInFlight += 1;
      this.history.go(-steps);
    }
  }

  private onPopState(state: unknown): void {
    if (this.backsInFlight > 0) this.backsInFlight -= 1;
    const depth = this.depthOf(state);
    while (this.layers.length > depth) this.layers.pop()?.onPopped();
    this.dropDeadTop();
    if (this.backsInFlight === 0) {
      for (const layer of this.held.splice(0)) this.pushNow(layer);
    }
  }

  /** The depth an entry stands for; entries of an earlier page load count as the base. */
  private depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const record = state as { navToken?: unknown; navDepth?: unknown };
    if (record.navToken !== this.token || typeof record.navDepth !== 'number') return 0;
    return record.navDepth;
  }

  private stateAt(depth: number): { navToken: string; navDepth: number } {
    return { navToken: this.token, navDepth: depth };
  }
}
