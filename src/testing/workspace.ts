import type {
  WorkspaceConfirmRequest,
  WorkspaceMessageTone,
  WorkspaceUi,
} from '../modules/pos/workspace/workspace-controller';

// Helpers for workspace tests: a UI that records what the workspace showed and
// answers its questions. Sales stored on the device come from ./offline-sale.

export interface RecordedUi {
  ui: WorkspaceUi;
  messages: { text: string; tone: WorkspaceMessageTone }[];
  questions: WorkspaceConfirmRequest[];
  navigations: string[];
  /** The answer to the next questions (yes unless set). */
  answer: boolean;
}

/** A UI that records messages, questions and navigations, and answers every question with `answer`. */
export function recordingUi(): RecordedUi {
  const recorded: RecordedUi = {
    messages: [],
    questions: [],
    navigations: [],
    answer: true,
    ui: {
      showMessage: (text, tone) => recorded.messages.push({ text, tone }),
      confirm: async (request) => {
        recorded.questions.push(request);
        return recorded.answer;
      },
      navigate: (path) => recorded.navigations.push(path),
      showDeviceSecurity: async () => {},
    },
  };
  return recorded;
}
