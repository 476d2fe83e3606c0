import { isJsonObject, parseJson, stringifyJson, type Endpoint, type JsonValue } from "@mozhou/protocol";
import { SharedPreferencesUtils } from "./shared_preferences_utils";

function keptByPath(): Record<string, JsonValue> {
  const text = SharedPreferencesUtils.getString("keptAnswers");
  if (text === "") return {};
  try {
    const kept = parseJson(text);
    return isJsonObject(kept) ? kept : {};
  } catch {
    // Damaged text is as good as none: the fresh answers replace it.
    return {};
  }
}

/**
 * The last answers of calls that answer every reader alike (the home's lists), kept on the device from one
 * run to the next, so that a start shows them at once and replaces them when the fresh answers arrive.
 */
export const KeptAnswers = {
  /** The data of the last answer of `endpoint` kept on this device, if any. */
  read(endpoint: Endpoint): JsonValue | undefined {
    return keptByPath()[endpoint.path];
  },

  keep(endpoint: Endpoint, data: JsonValue): void {
    void SharedPreferencesUtils.saveString(
      "keptAnswers",
      stringifyJson({ ...keptByPath(), [endpoint.path]: data }),
    );
  },
};
