/*
 * Compares two byte-level readers of upload bodies with what JSON.parse makes of the same text.
 * topLevelMember cuts one member's value out of the buffer without changing its JSON, and
 * compactUpload takes a whole upload apart only when the body has a narrow, blank-free shape. For
 * that second reader null means that the body needs the general path, not that it is wrong.
 */
import { describe, expect, it } from 'vitest';
import { compactUpload, topLevelMember } from '../json-span';

describe('topLevelMember', () => {
  it.each([
    { description: 'data first', text: '{"data":{"a":1},"baseVersion":3}' },
    { description: 'data last', text: '{"baseVersion":3,"data":{"a":[1,2,{"b":null}]}}' },
    { description: 'blanks everywhere', text: ' {\n "baseVersion" : 3 ,\n\t"data" :  { "a" : "x" }  \n} ' },
    { description: 'braces and quotes inside strings', text: '{"data":{"k":"}{\\"]["},"x":"\\\\"}' },
    { description: 'a string ending in a backslash', text: '{"x":"a\\\\","data":{"y":"\\\\\\""}}' },
    { description: 'escaped key names', text: '{"d\\u0061ta":{"escaped":true}}' },
    { description: 'duplicate keys, the last wins', text: '{"data":{"first":1},"data":{"second":2}}' },
    { description: 'scalars before it', text: '{"a":true,"b":-1.5e3,"c":null,"d":"s","data":{}}' },
    { description: 'unicode text', text: '{"data":{"词":"释义 \\ud83d\\ude00 😀"}}' },
  ])('finds the member with $description', ({ text }) => {
    const span = topLevelMember(Buffer.from(text), 'data');
    expect(span).not.toBeNull();
    // JSON.parse sets the expectation, so the span has to follow its rules: with duplicate keys
    // the last one counts, here {"second":2}.
    expect(JSON.parse(span!.toString('utf8'))).toEqual((JSON.parse(text) as { data: unknown }).data);
  });

  it('answers null without the member', () => {
    // A key of the right name one level down does not count as the member.
    expect(topLevelMember(Buffer.from('{"baseVersion":1,"nested":{"data":{}}}'), 'data')).toBeNull();
    expect(topLevelMember(Buffer.from('{}'), 'data')).toBeNull();
  });
});

describe('compactUpload', () => {
  it.each([
    { description: 'data first', text: '{"data":{"a":1},"baseVersion":3}', baseVersion: 3 },
    { description: 'data last', text: '{"baseVersion":0,"data":{"a":[1,{"b":"}"}]}}', baseVersion: 0 },
    {
      description: 'the tail inside a string',
      text: '{"data":{"s":",\\"baseVersion\\":9}"},"baseVersion":4}',
      baseVersion: 4,
    },
  ])('takes the document of a compact body with $description', ({ text, baseVersion }) => {
    const upload = compactUpload(Buffer.from(text));
    const parsed = JSON.parse(text) as { data: unknown };
    expect(upload).toMatchObject({ data: parsed.data, baseVersion });
    // toMatchObject above tolerates extra keys inside data; this exact comparison also proves that
    // dataJson holds the document's bytes and nothing around them.
    expect(JSON.parse(upload!.dataJson.toString('utf8'))).toEqual(parsed.data);
  });

  // Several of these bodies are valid JSON that the quick reader must still decline. With two data
  // keys, for example, the bytes from the first value to the end are not one JSON value. The
  // broken document must give null too, not throw.
  it.each([
    { description: 'duplicate data keys', text: '{"baseVersion":1,"data":{"a":1},"data":{"b":2}}' },
    { description: 'a further member', text: '{"data":{"a":1},"x":{"y":2},"baseVersion":1}' },
    { description: 'blanks', text: '{ "data":{"a":1},"baseVersion":1}' },
    { description: 'a version with a fraction', text: '{"data":{},"baseVersion":1.5}' },
    { description: 'a broken document', text: '{"baseVersion":1,"data":{"a":}' },
  ])('leaves a body with $description to the general path', ({ text }) => {
    expect(compactUpload(Buffer.from(text))).toBeNull();
  });
});
