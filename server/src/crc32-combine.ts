// The CRC-32 of two byte strings one after the other, from the CRC of each and the second's length, without
// reading the bytes again: a gzip answer laid together from pieces compressed once needs the CRC of the
// whole, and each piece's CRC is known from when it was compressed. Arithmetic on polynomials over GF(2)
// modulo the CRC-32 polynomial (bit-reversed, as zlib's crc32_combine computes it).

/** The CRC-32 polynomial, bit-reversed. */
const poly = 0xedb88320;

/** a × b modulo the polynomial; both bit-reversed, x^0 in the top bit. */
function multiply(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ poly : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31 (the table repeats after that). */
const powers: number[] = [0x40000000];
for (let k = 1; k < 32; k++) powers.push(multiply(powers[k - 1]!, powers[k - 1]!));

/** x^(n × 2^k) modulo the polynomial. */
function powerOfX(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multiply(powers[k & 31]!, p);
    n = Math.floor(n / 2);
    k += 1;
  }
  return p;
}

/**
 * What appending `length` bytes does to the CRC before them (x^(8 × length) modulo the polynomial): the
 * costly part of a combination, the same for every answer a shared piece goes into, so made once per piece.
 */
export function crc32Shift(length: number): number {
  return powerOfX(length, 3);
}

/** The CRC-32 of A followed by B, given the CRC-32 of A, of B, and `crc32Shift` of B's length. */
export function crc32CombineShifted(crcA: number, crcB: number, shiftB: number): number {
  return (multiply(shiftB, crcA >>> 0) ^ (crcB >>> 0)) >>> 0;
}

/** The CRC-32 of A followed by B, given the CRC-32 of A, of B, and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return crc32CombineShifted(crcA, crcB, crc32Shift(lengthB));
}
