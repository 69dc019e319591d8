/** Names the whole client agrees on, defined here once. */

/** The built-in demo peer: always listed first, its conversation never leaves the device. */
export const DEMO_PEER = 'alice_demo';

/** The name the key material is bound to at every start, before and apart from registration. */
export const DEFAULT_LOCAL_USERNAME = 'local';
