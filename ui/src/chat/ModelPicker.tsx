/*
 * Lets the person choose a model from a select and, for a cloud account, type the model id beside
 * it. Both controls report a full pick, each copying the half it does not change, so switching
 * accounts or visiting a local model keeps the typed id.
 */
import { Icon } from "../components/icons";
import type { ModelPick } from "../settings/chat-settings";
import { CHAT_TEXT } from "./chat-texts";
import { MAX_CLOUD_MODEL_ID, optionKey, type ModelOption } from "./model-options";

export interface ModelPickerProps {
  readonly options: readonly ModelOption[];
  readonly pick: ModelPick;
  readonly onPick: (pick: ModelPick) => void;
}

export function ModelPicker({ options, pick, onPick }: ModelPickerProps) {
  // When no option has the picked key, for instance after it left the list, the select gets an
  // extra prompt entry with that key. The controlled value then still has an entry to show, and no
  // other model looks chosen.
  const matched = options.find((option) => optionKey(option) === pick.key);
  // Ends up in the class name of the dot; "none" marks a pick without a match.
  const kind = matched?.kind ?? "none";
  return (
    <div className="model-picker">
      <span className={`model-dot model-dot--${kind}`} aria-hidden="true" />
      <span className="select">
        <select
          aria-label="Model"
          value={pick.key}
          onChange={(e) => onPick({ key: e.target.value, modelId: pick.modelId })}
        >
          {!matched && <option value={pick.key}>{CHAT_TEXT.pickModel}</option>}
          {options.map((option) => (
            <option key={optionKey(option)} value={optionKey(option)}>
              {`${option.label} — ${option.detail}`}
            </option>
          ))}
        </select>
        <Icon name="chevron" size={14} className="select-chevron" />
      </span>
      {matched?.kind === "cloud" && (
        <input
          className="model-id"
          type="text"
          aria-label="Model id"
          value={pick.modelId}
          maxLength={MAX_CLOUD_MODEL_ID}
          autoComplete="off"
          spellCheck={false}
          placeholder={matched.accountId === "openrouter" ? "vendor/model" : "model id"}
          onChange={(e) => onPick({ key: pick.key, modelId: e.target.value })}
        />
      )}
    </div>
  );
}
