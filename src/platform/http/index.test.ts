import { ReplyTooLargeError } from './decode';
import { readResponse } from './index';

/** A reply whose body arrives in chunks, counting how many were pulled. */
function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled === chunks.length) return controller.close();
      controller.enqueue(chunks[pulled]);
      pulled += 1;
    },
  });
  return { response: new Response(body, { status: 200, headers }), pulled: () => pulled };
}

const bytes = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill);

describe('readResponse', () => {
  it('reads a reply within the limit whole, decoded', async () => {
    const { response } = streamed([bytes(3), bytes(4, 0x62)], { 'content-type': 'text/plain; charset=utf-8' });
    expect(await readResponse(response, 7)).toEqual({ status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'aaabbbb' });
  });

  it('stops reading once a reply passes the limit', async () => {
    const reply = streamed([bytes(4), bytes(4), bytes(4), bytes(4)]);
    await expect(readResponse(reply.response, 6)).rejects.toBeInstanceOf(ReplyTooLargeError);
    expect(reply.pulled()).toBeLessThan(4);
  });

  it('refuses a reply that declares a larger length before reading any of it', async () => {
    const reply = streamed([bytes(4)], { 'content-length': '5000000' });
    await expect(readResponse(reply.response, 1024)).rejects.toThrow(/larger than 1024 bytes/);
    expect(reply.pulled()).toBeLessThanOrEqual(1);
  });

  it('a reply that names no charset and is not UTF-8 reads as Latin-1', async () => {
    const response = new Response(new Uint8Array([0x72, 0x65, 0xe7, 0x75, 0x65]), { status: 200 });
    expect((await readResponse(response, 100)).body).toBe('reçue');
  });
});
