import { describe, expect, it } from 'vitest';
import { topLevelMember } from '../json-span';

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
    expect(JSON.parse(span!.toString('utf8'))).toEqual((JSON.parse(text) as { data: unknown }).data);
  });

  it('answers null without the member', () => {
    expect(topLevelMember(Buffer.from('{"baseVersion":1,"nested":{"data":{}}}'), 'data')).toBeNull();
    expect(topLevelMember(Buffer.from('{}'), 'data')).toBeNull();
  });
});
