/** Files shared to the app from the phone's share sheet. Until they are handled, the app just opens. */
export async function shareTargetResponse(request: Request): Promise<Response> {
  void request;
  return Response.redirect('/', 303);
}
