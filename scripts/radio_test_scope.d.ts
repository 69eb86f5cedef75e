/**
 * Types the environment values that keep one test run's radios apart.
 */
export interface TestRadioScope extends Record<string, string> {
  VANTREL_RADIO_TAG: string;
  VANTREL_TEST_PORT_BASE: string;
  VANTREL_LOOPBACK_PORTS: string;
}
export function claimTestRadioScope(env?: NodeJS.ProcessEnv): Promise<TestRadioScope>;
