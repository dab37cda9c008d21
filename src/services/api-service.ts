/** The REST client of the service. */
export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  // Posts "/installations/bootstrap" with the installation id, "product" "corvantis" and the
  // device facts once the REST client exists; until then no request is made: none, as for a
  // failed request.
  async bootstrapInstallation(): Promise<Record<string, unknown> | null> {
    return null;
  }
}
