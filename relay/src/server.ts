// Command-line entry of the relay.
export {};
