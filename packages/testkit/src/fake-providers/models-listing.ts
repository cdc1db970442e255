import { json, type Reply } from "./replies.js";

/** The `GET /v1/models` answer of a local OpenAI-compatible server (Ollama, LM Studio, llama.cpp). */
export function modelsListing(ids: readonly string[], ownedBy = "organization_owner"): Reply {
  return json(200, {
    object: "list",
    data: ids.map((id) => ({ id, object: "model", created: 1_700_000_000, owned_by: ownedBy })),
  });
}
