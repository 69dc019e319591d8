/** Which relay the client uses, which is the default, and which a link offers. */
export interface RelayChoiceState {
  /** The relay the services start on. */
  inUse: string;
  /** The relay used when none was chosen. */
  defaultUrl: string;
  /** A relay that the page's link asks for and the user has not answered yet. */
  offered: string | null;
}

/**
 * The relay choice as start-up and settings see it; the composition root hands in the browser's.
 * Nothing here talks to a relay: the services start on the relay in use once every offer is
 * answered.
 */
export interface RelayChoice {
  /** The current state; read again after every answer. */
  read(): RelayChoiceState;
  /** Uses the offered relay from now on, and forgets the offer. */
  accept(offered: string): void;
  /** Keeps the relay in use, and forgets the offer. */
  decline(): void;
  /** Goes back to the default relay: forgets the chosen one and starts the page again. */
  useDefault(): void;
}
