// The memory layout and number format shared by the fixed-base module's assembly
// (base-point-assembly.ts) and the code that drives it (base-point-wasm.ts).

/** Bytes of a field element: ten 64-bit limbs. */
export const FE = 80;
/** Bytes of a point: four field elements. */
export const POINT = 4 * FE;
/** Bit widths of the limbs and where each starts in the 255-bit number. */
export const WIDTHS = [26, 25, 26, 25, 26, 25, 26, 25, 26, 25];
export const OFFSETS = WIDTHS.map((_, i) => WIDTHS.slice(0, i).reduce((sum, w) => sum + w, 0));
/** Scalar digits: 64 signed radix-16 digits per scalar. */
export const DIGITS = 64;
/** Scalars per call: the public keys of a batch share one inversion. */
export const BATCH = 64;
export const ROW = 8 * POINT;

// Memory layout, in bytes.
export const D2 = 0;
export const IDENTITY = D2 + FE; // (0, 1, 1, 0): the neutral point
export const IDENTITY_CACHED = IDENTITY + POINT; // (1, 1, 1, 0): the same in the table's form
export const BASE = IDENTITY_CACHED + POINT;
export const SUM = BASE + POINT; // a sum or double before its conversion back to extended coordinates
export const T0 = SUM + POINT; // four temporaries
export const T1 = T0 + FE;
export const T2 = T1 + FE;
export const T3 = T2 + FE;
export const SELECTED = T3 + FE;
/** The working point and the results JavaScript reads. */
export const RESULT = SELECTED + POINT;
export const WORK = RESULT + POINT;
export const TABLE = WORK + POINT;
export const DIGIT_AREA = TABLE + 32 * ROW;
export const NUMERATORS = DIGIT_AREA + BATCH * DIGITS;
export const DENOMINATORS = NUMERATORS + BATCH * FE;
export const PRODUCTS = DENOMINATORS + BATCH * FE;
export const INVERSE = PRODUCTS + BATCH * FE;
export const MEMORY_END = INVERSE + FE;
export const PAGES = Math.ceil(MEMORY_END / 65536);
/** Where secret-derived values live: cleared after every call. */
export const SECRET_START = SUM;
export const SECRET_END = TABLE;
