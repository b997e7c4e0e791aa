/*
 * Feeds parseXml in-memory strings: one document whose namespaces and text must come out exactly,
 * then malformed ones that must each be refused for the stated reason.
 */
import { describe, expect, it } from "vitest";
import { parseXml, XmlSyntaxError } from "./dav_xml";

describe("the strict XML reader", () => {
  it("resolves namespaces by scope and decodes entities and CDATA, keeping line ends as sent", () => {
    const root = parseXml(
      `\uFEFF<?xml version="1.0"?><!-- a --><m xmlns="DAV:" xmlns:C='urn:ietf:params:xml:ns:caldav'>` +
        `<C:data a="1 &gt; 0">A&amp;B&#x41;&#13;\r\n<![CDATA[<x>&amp;]]></C:data><r xmlns="urn:other"><C:data/></r></m>\n`,
    );
    expect([root.ns, root.name]).toEqual(["DAV:", "m"]);
    const [data, other] = root.children;
    // The first \r comes from &#13;, the literal \r\n after it is not normalised, and &amp; inside
    // CDATA stays undecoded.
    expect([data!.ns, data!.name, data!.text]).toEqual(["urn:ietf:params:xml:ns:caldav", "data", "A&BA\r\r\n<x>&amp;"]);
    // The inner xmlns replaces only the default namespace; prefix C is still inherited from the
    // root.
    expect([other!.ns, other!.children[0]!.ns]).toEqual(["urn:other", "urn:ietf:params:xml:ns:caldav"]);
  });

  it.each([
    ["<a><b></a>", "</a> where </b> was due"],
    ["<a><b></b>", "ends inside <a>"],
    ["<a/><b/>", "a second root element"],
    ["<a/>text", "text after the root"],
    ["<a>&nbsp;</a>", "unknown entity"],
    ["<a>A & B</a>", "bare &"],
    ["<a>&#0;</a>", "names no XML character"],
    ["<p:a/>", 'the prefix "p" is not declared'],
    ['<a x="1" x="2"/>', "given twice"],
    ["<a x=1/>", "not quoted"],
    ['<!DOCTYPE a [<!ENTITY e "ee">]><a>&e;</a>', "document type declaration"],
    ["<a><!-- open</a>", "comment is not closed"],
    ["", "no root element"],
  ])("refuses %j", (text, reason) => {
    expect(() => parseXml(text)).toThrow(XmlSyntaxError);
    // toThrow matches a string as a substring, so the position XmlSyntaxError appends can be left
    // out.
    expect(() => parseXml(text)).toThrow(reason);
  });
});
