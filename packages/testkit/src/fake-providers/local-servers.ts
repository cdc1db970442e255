import { json, type Reply } from "./replies.js";

// The local servers' own endpoints, beside their OpenAI-compatible API.

export interface LoadedModel {
  readonly name: string;
  /** The context window the server allocated; absent on servers too old to report it. */
  readonly contextLength?: number;
  /** Bytes in memory, and how many of them sit in graphics memory. */
  readonly size?: number;
  readonly sizeVram?: number;
}

/** Ollama's `GET /api/ps`: the models it has loaded. */
export function ollamaLoaded(models: readonly LoadedModel[]): Reply {
  return json(200, {
    models: models.map((model) => ({
      name: model.name,
      model: model.name,
      size: model.size ?? 6_591_830_464,
      digest: "a2af6cc3eb7fa8be8504abaf9b04e88f17a119ec3f04a3addf55f92841195f5a",
      details: {
        parent_model: "",
        format: "gguf",
        family: "qwen3",
        families: ["qwen3"],
        parameter_size: "8.2B",
        quantization_level: "Q4_K_M",
      },
      expires_at: "2026-01-01T00:05:00.000000000Z",
      size_vram: model.sizeVram ?? model.size ?? 6_591_830_464,
      ...(model.contextLength === undefined ? {} : { context_length: model.contextLength }),
    })),
  });
}

export interface LlamaServerProps {
  readonly nCtx: number;
  readonly modelPath?: string;
  readonly alias?: string;
}

/** llama-server's `GET /props`: its default generation settings and the loaded model. */
export function llamaServerProps(props: LlamaServerProps): Reply {
  return json(200, {
    default_generation_settings: {
      id: 0,
      id_task: -1,
      n_ctx: props.nCtx,
      speculative: false,
      is_processing: false,
      params: { n_predict: -1, seed: 4_294_967_295, temperature: 0.8, top_k: 40, top_p: 0.95, min_p: 0.05 },
    },
    total_slots: 1,
    model_path: props.modelPath ?? "/models/qwen3-8b-q4_k_m.gguf",
    model_alias: props.alias ?? "qwen3-8b",
    modalities: { vision: false, audio: false },
    chat_template: "{% for message in messages %}{{ message.content }}{% endfor %}",
    bos_token: "<|endoftext|>",
    eos_token: "<|im_end|>",
    build_info: "b6000-0000000",
  });
}
