import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  Observable,
  RequestGeneration,
  runOperation,
  useController,
} from "../../../../toolkit/index.ts";
import {
  type ChatDatum,
  ChatResponseModels,
  chatResponseModelsFromJson,
} from "../model/chat_response_models.ts";
import { ChatRepository } from "../repository/chat_repository.ts";

/** The history before any has loaded: no status, no entries. */
export function emptyChatResponse(): ChatResponseModels {
  return new ChatResponseModels({ status: null, data: [] });
}

/** The chat history of one channel at a time, for the chat panel. */
export class ChatController {
  readonly isLoading = new Observable(false);
  /** The last history that loaded. */
  readonly chatResponse = new Observable<ChatResponseModels>(emptyChatResponse());
  readonly chatRepository = new ChatRepository();
  /** The slug `chatResponse` belongs to; "" before the first history. */
  readonly historySlug = new Observable("");
  readonly #generation = new RequestGeneration();

  /**
   * Loads the history of the channel; never fails. A failed load keeps the previous history,
   * and only the latest load's answer is kept.
   */
  async getChatController(slug: string): Promise<void> {
    await runOperation({
      busy: this.isLoading,
      generation: this.#generation,
      request: () => this.chatRepository.getChatRepo(slug),
      store: (text) => {
        platform.log.debug(`Chat Response: ${text}`);
        this.chatResponse.value = chatResponseModelsFromJson(text);
        this.historySlug.value = slug;
      },
      fail: (error) =>
        platform.log.debug(`Chat history of ${slug} not loaded: ${errorMessage(error)}`),
    });
  }

  /** The entries of the channel's history, oldest first; none when another one is held. */
  historyOf(slug: string): readonly ChatDatum[] {
    return this.historySlug.value === slug ? this.chatResponse.value.data : [];
  }
}

/** The app's one ChatController, for a screen: the same one for the screen's whole life. */
export function useChatController(): ChatController {
  return useController(ChatController, () => new ChatController());
}
