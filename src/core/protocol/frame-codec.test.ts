/*
 * Runs `frameFault` over a table of byte arrays and compares each answer with the expected fault
 * text or null.
 */
import { describe, expect, it } from "vitest";
import { frameFault, frameOf } from "./frame-codec.ts";

describe("frameFault", () => {
  // Comes out as 7e 02 22 01 21 7e, with the checksum 0x02 ^ 0x22 ^ 0x01 = 0x21; some rows below
  // spoil one byte of it.
  const right = Array.from(frameOf([0x02, 0x22, 0x01]));

  it.each<[string, number[], ReturnType<typeof frameFault>]>([
    ["a right frame", right, null],
    ["the shortest frame", [0x7e, 0x01, 0x01, 0x00, 0x7e], null],
    ["four bytes", [0x7e, 0x00, 0x00, 0x7e], "not a frame"],
    ["no start flag", [0x00, ...right.slice(1)], "not a frame"],
    ["no end flag", [...right.slice(0, -1), 0x00], "not a frame"],
    ["L one too large", [0x7e, 0x03, 0x22, 0x01, 0x20, 0x7e], "not a frame"],
    ["a wrong checksum", [...right.slice(0, -2), right.at(-2)! ^ 0x01, 0x7e], "checksum wrong"],
  ])("%s", (_name, frame, fault) => {
    expect(frameFault(frame)).toBe(fault);
  });
});
