import { describe, expect, it } from "vitest";
import { checkServerAddress, isLoopbackHost, parseServerModelId, serverModelId } from "./model_server_address";

describe("which model servers mail may go to", () => {
  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", "127.0.0.1:8080"],
    ["127.0.0.1:1234/", "http://127.0.0.1:1234", "127.0.0.1:1234"],
    ["http://localhost:11434/v1", "http://localhost:11434", "localhost:11434"],
    ["https://[::1]:8443/llm/v1/", "https://[::1]:8443/llm", "[::1]:8443"],
    ["http://127.8.9.10:80", "http://127.8.9.10", "127.8.9.10"],
  ])("allows a server on this computer: %s", (typed, baseUrl, where) => {
    expect(checkServerAddress(typed, [])).toMatchObject({ baseUrl, where, loopback: true });
  });

  it.each([
    ["http://192.168.1.20:8080", [], /192\.168\.1\.20 is not this computer: the text of every mail would be sent to it\. Confirm that the server 192\.168\.1\.20 is yours/],
    ["https://gpu.example.net", ["other.example.net"], /gpu\.example\.net is not this computer/],
    ["http://gpu.example.net:8080", ["gpu.example.net"], /not sent to another computer over plain http: reach gpu\.example\.net over https/],
    ["http://[::ffff:10.0.0.1]:8080", [], /is not this computer/],
    ["http://127.0.0.1.evil.example:8080", [], /is not this computer/],
    ["http://user:secret@127.0.0.1:8080", [], /without a user name or password/],
    ["http://127.0.0.1:8080/?key=1", [], /without a query/],
    ["ftp://127.0.0.1/", [], /over http or https, not ftp/],
    ["http://", [], /is not a server address/],
  ])("refuses %s", (typed, confirmed, message) => {
    expect(() => checkServerAddress(typed, confirmed)).toThrow(message);
  });

  it("allows another computer once its host is confirmed, over https", () => {
    expect(checkServerAddress("https://GPU.example.net:8443", ["gpu.example.net"])).toMatchObject({ baseUrl: "https://gpu.example.net:8443", where: "gpu.example.net:8443", loopback: false });
  });

  it("knows the loopback names and addresses", () => {
    expect(["localhost", "LOCALHOST", "127.0.0.1", "127.255.0.3", "::1", "[::1]", "::ffff:127.0.0.1"].every(isLoopbackHost)).toBe(true);
    expect(["0.0.0.0", "10.0.0.1", "128.0.0.1", "localhost.example.com", "app.localhost", "::"].some(isLoopbackHost)).toBe(false);
  });

  it("reads back the id it writes, and nothing else", () => {
    const target = { baseUrl: "http://127.0.0.1:8080", model: "qwen2.5-7b-instruct:q4_k_m" };
    expect(parseServerModelId(serverModelId(target))).toEqual({ address: target.baseUrl, model: target.model });
    expect(parseServerModelId("server:http://127.0.0.1:8080")).toBeNull();
    expect(parseServerModelId("qwen2.5-0.5b")).toBeNull();
  });
});
