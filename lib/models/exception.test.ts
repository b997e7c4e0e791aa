import { describe, expect, it } from "vitest";
import { Exception, errorText } from "./exception";

class StaleToken extends Error {
  override toString() {
    return "Session expired";
  }
}

describe("errorText", () => {
  it.each([
    ["a plain failure", new Exception("no network"), "Exception: no network"],
    ["a library error", new TypeError("bad input"), "Exception: bad input"],
    ["an Error", new Error("disk full"), "Exception: disk full"],
    ["an error with its own text form", new StaleToken("x"), "Session expired"],
    ["a thrown string", "oops", "oops"],
  ])("%s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
