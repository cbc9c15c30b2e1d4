/** The address a `fetch` call was given, whichever of its forms it came in (for fakes of fetch). */
export function requestUrl(input: RequestInfo | URL): string {
  return input instanceof Request ? input.url : input.toString();
}
