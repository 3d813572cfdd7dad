import { computed, ref } from 'vue';
import { PageLogic } from '@/app/PageLogic';
import { nav } from '@/app/nav';
import { RouteNames } from '@/routes/RouteNames';
import { accountApi, type AccountApi } from '@/utils/accountApi';
import { UserUtil } from '@/utils/UserUtil';
import { showToast } from '@/views/toast/toast';

export const FEEDBACK_MAX = 500;

export interface FeedBackDeps {
  api: () => AccountApi;
  user: () => UserUtil;
  close: () => void;
}

/** Controller of "/feedback": the two texts and the submit rules. */
export class FeedBackLogic extends PageLogic {
  readonly content = ref('');
  readonly contact = ref('');
  /** Characters typed, as the counter shows them. */
  readonly count = computed(() => [...this.content.value].length);
  private submitting = false;
  private closed = false;

  constructor(
    private readonly deps: FeedBackDeps = {
      api: accountApi,
      user: () => UserUtil.getInstance(),
      close: closeFeedbackPage,
    },
  ) {
    super();
    this.own(() => (this.closed = true));
  }

  /**
   * Sends the feedback. The page closes with "提交成功" only once the service has accepted it;
   * after a failure it stays open with its texts, so nothing typed is lost.
   */
  async submit(): Promise<void> {
    if (this.submitting) return;
    if (!UserUtil.hasToken()) {
      this.deps.user().onLogin();
      return;
    }
    if (this.content.value === '') {
      showToast('请输入内容');
      return;
    }
    this.submitting = true;
    let reported = false;
    try {
      await this.deps.api().postFeedback(this.contact.value, this.content.value, () => {
        reported = true;
        showToast('提交失败');
      });
    } catch {
      if (!reported) showToast('提交失败');
      return;
    } finally {
      this.submitting = false;
    }
    showToast('提交成功');
    if (!this.closed) this.deps.close();
  }
}

// Closes the feedback page itself, never a page above it.
function closeFeedbackPage(): void {
  const navigator = nav();
  if (navigator.currentRoute === RouteNames.feedback) navigator.pop();
}
