import type { Consent, Patient } from '@contract/console-api';
import { CURRENT_POLICY_VERSION } from '@contract/training-api';
import { Pill } from './Pill';

/** A consent given under a policy text no longer in force: the desk asks again. */
export function underOldPolicy(consent: Consent | null): consent is Consent {
  return consent !== null && consent.given && consent.policyVersion !== CURRENT_POLICY_VERSION;
}

export function OldPolicyTag({ version }: { version: string }) {
  return <Pill tone="warn">{`旧版政策 ${version}`}</Pill>;
}

/** One tag per older version among a patient's given consents. */
export function OldPolicyTags({ patient }: { patient: Patient }) {
  const versions = new Set(
    [patient.consent.activity, patient.consent.prescription]
      .filter(underOldPolicy)
      .map((consent) => consent.policyVersion),
  );
  return (
    <>
      {[...versions].map((version) => (
        <OldPolicyTag key={version} version={version} />
      ))}
    </>
  );
}
