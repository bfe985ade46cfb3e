/** The app-wide data store; one for the whole run, never reset. */
export class GlobalData {
  static instance: GlobalData | undefined;

  /**
   * The studio installation's authorisation code as the host last reported
   * it, exactly as decoded (a host may send anything, or nothing, here).
   */
  cdk: unknown = 'Unknow';

  constructor() {
    if (GlobalData.instance) return GlobalData.instance;
    GlobalData.instance = this;
  }

  static getInstance(): GlobalData {
    return GlobalData.instance ?? new GlobalData();
  }
}
