// An answer whose headers are in and whose body comes only when the test says so: an early
// answer on its way.
/** The answer, and `finish`, which sends its body (an empty list) and ends it. */
export function arrivingAnswer() {
  let finish: () => void = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      finish = () => {
        controller.enqueue(new TextEncoder().encode('[]'));
        controller.close();
      };
    },
  });
  return { response: new Response(body, { status: 200 }), finish: () => finish() };
}
