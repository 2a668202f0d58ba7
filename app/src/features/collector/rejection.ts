import { ref, type Ref } from 'vue';
import { checkCollectorApplication } from '@/features/roles/roleChecks';

/**
 * Why the operators turned the user's latest application down: null while it is not a rejected one (none, unpaid,
 * approved, or under review, which the server refuses). Asked afresh by every screen of the road, so that an
 * application sent since no longer shows the old reason.
 */
export function useRejectReason(): Ref<string | null> {
  const reason = ref<string | null>(null);
  checkCollectorApplication({
    ok: (res) => {
      const latest = res?.data;
      reason.value = latest?.status === 'rejected' ? (latest.rejectReason ?? '') : null;
    },
  });
  return reason;
}
