import {
  AppBar,
  AssetImage,
  EditableText,
  Scaffold,
  useObservable,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { CustomloaderWidget } from "../../../constant/widgets/custom_loader_widget.tsx";
import { CustomSearch } from "../../../constant/widgets/custom_search.tsx";
import { type ChannelController, useChannelController } from "../controller/channel_controller.ts";
import {
  ChannelCardList,
  LIST_PADDING_PX,
  ListMessage,
  type OpenChannel,
} from "./widgets/channel_list.tsx";
import { useLiveRefresh } from "./widgets/live_refresh.ts";

/** The fewest characters that start a search. */
export const MIN_SEARCH_LENGTH = 2;

/** What the search box and the search field say before anything is typed. */
export const SEARCH_PLACEHOLDER = "Search Channels & events";

/**
 * Null until the first call of searchText, which creates the object; read it through that
 * function, not directly.
 */
let _searchText: EditableText | null = null;

/** The search text, kept for the whole run so it is there when the page opens again. */
function searchText(): EditableText {
  _searchText ??= new EditableText();
  return _searchText;
}

/** What a change of the text does: empty clears the result, two characters or more search. */
export function onSearchChanged(channels: ChannelController, text: string): void {
  // A single character does neither: going from "ab" back to "a" starts no search here and does
  // not clear the result.
  if (text.length === 0) channels.clearSearchResult();
  else if (text.length >= MIN_SEARCH_LENGTH) void channels.getSearchResult(text);
}

export interface ChannelSearchProps {
  /** Opens a channel of the result. */
  onOpenChannel: OpenChannel;
}

/** The search box over a list: a tap opens the search page, where a channel opens as told. */
export function ChannelSearchBox({ onOpenChannel }: ChannelSearchProps) {
  return (
    <CustomSearch
      text={SEARCH_PLACEHOLDER}
      onOpen={() => appNavigation.push(<ChannelSearch onOpenChannel={onOpenChannel} />)}
    />
  );
}

/** Search the channels by text. */
export function ChannelSearch({ onOpenChannel }: ChannelSearchProps) {
  const channels = useChannelController();
  const text = searchText();
  const value = useObservable(text.changes);
  const searching = useObservable(channels.isSearching);
  const result = useObservable(channels.searchResult);
  const liveShown = useLiveRefresh<HTMLDivElement>(channels, "search");
  const styles = new AppTextStyles();
  return (
    <Scaffold
      appBar={<AppBar title={<span style={styles.poppinsText(500, 16)}>Search</span>} />}
      background={AppColors.white}
    >
      <div
        ref={liveShown}
        style={{ display: "flex", flexDirection: "column", gap: 14, padding: LIST_PADDING_PX }}
      >
        <label
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            padding: "11px 14px",
            border: `1px solid ${AppColors.black}`,
            borderRadius: 12,
          }}
        >
          <AssetImage path="assets/svg/search.svg" width={18} height={18} />
          <input
            type="search"
            value={value}
            placeholder={SEARCH_PLACEHOLDER}
            aria-label={SEARCH_PLACEHOLDER}
            // biome-ignore lint/a11y/noAutofocus: the page exists to take this text.
            autoFocus
            onChange={(event) => {
              text.text = event.target.value;
              onSearchChanged(channels, event.target.value);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              padding: 0,
              border: "none",
              outline: "none",
              background: "transparent",
              ...styles.vocoraTextStyle(500, 13, AppColors.black),
            }}
          />
        </label>
        {searching ? (
          <CustomloaderWidget />
        ) : result.data.length > 0 ? (
          <ChannelCardList
            channels={result.data}
            picture="channelOrStreamArt"
            onOpen={onOpenChannel}
          />
        ) : (
          <ListMessage text="No result" />
        )}
      </div>
    </Scaffold>
  );
}
