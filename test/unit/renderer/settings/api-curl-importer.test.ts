/*
 * Tests how a pasted curl command, with an optional sample answer, becomes a patch for an API
 * configuration. The groups go from the parts to the whole: splitting and parsing the command,
 * finding JSON in loose text, then the import that derives template, model ids, key, model-list
 * address and response path from those results. Commands are handled as text and are not run.
 * Unusable commands make the parser throw, while the import reports a management request through
 * `unsupportedReason` and gaps through `warnings`.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createRequestTemplate,
  importApiConfigFromCurl,
  KNOWN_MODEL_RELAY,
  parseCurlRequest,
  parseJsonLoose,
  shellSplit,
  stripLineNumbers,
} from "../../../../src/renderer/settings/api-curl-importer";

const CHAT = "https://api.example.test/v1/chat/completions";
/**
 * Holds double quotes but no single quotes, so it can stand unescaped inside '…'. The row that
 * wraps it in double quotes has to escape them first.
 */
const CHAT_BODY = '{"model":"gpt-x","messages":[{"role":"user","content":"hi"}]}';

describe("reading a pasted command", () => {
  const oneLine = `curl ${CHAT} -H "Content-Type: application/json" -H "Authorization: Bearer sk-abc" -d '${CHAT_BODY}'`;
  const expected = {
    method: "POST",
    url: CHAT,
    headers: { "content-type": "application/json", authorization: "Bearer sk-abc" },
    body: CHAT_BODY,
  };

  // Every row must give the same `expected` request, so a new way of writing a command needs just
  // a new row. Line continuations may be followed by blanks or end in CRLF. Of two data options or
  // two headers with one name, the later replaces the earlier: `text/plain` gives way to
  // `application/json`. Headers without a colon or without a name are dropped, and names are
  // stored in lower case, which later lookups can rely on.
  it.each<[string, string]>([
    ["on one line", oneLine],
    [
      'over lines ending in "\\"',
      `curl ${CHAT} \\\n  -H "Content-Type: application/json" \\  \n  -H "Authorization: Bearer sk-abc" \\\r\n  -d '${CHAT_BODY}'`,
    ],
    [
      'over lines ending in "^"',
      `curl ${CHAT} ^\n  -H "Content-Type: application/json" ^\n  -H "Authorization: Bearer sk-abc" ^\n  -d "${CHAT_BODY.replaceAll('"', '\\"')}"`,
    ],
    [
      "with line numbers",
      `1 curl ${CHAT} \\\n2   -H "Content-Type: application/json" \\\n 3  -H "Authorization: Bearer sk-abc" \\\n4 -d '${CHAT_BODY}'`,
    ],
    ["in a code fence", `\`\`\`bash\n${oneLine}\n\`\`\`\n`],
    [
      "with --header= and --url=",
      `curl "--url=${CHAT}" "--header=Content-Type: application/json" "--header=Authorization: Bearer sk-abc" --data-raw='${CHAT_BODY}'`,
    ],
    [
      "with ANSI-C quoting",
      `curl ${CHAT} -H 'Content-Type: application/json' -H 'Authorization: Bearer sk-abc' --data-raw $'${CHAT_BODY}'`,
    ],
    [
      "with two data options, the last one counting",
      `curl ${CHAT} -H "Content-Type: application/json" -H "Authorization: Bearer sk-abc" -d '{"first":1}' --data '${CHAT_BODY}'`,
    ],
    [
      'with ")." after the address',
      `curl -H "Content-Type: application/json" -H "Authorization: Bearer sk-abc" -d '${CHAT_BODY}' ${CHAT}).`,
    ],
    [
      "through a curl program named by its path",
      `'C:\\Windows\\System32\\curl.EXE' ${CHAT} -H "Content-Type: application/json" -H "Authorization: Bearer sk-abc" -d '${CHAT_BODY}'`,
    ],
    [
      "with a header given twice and one without a colon",
      `curl ${CHAT} -H "Content-Type: text/plain" -H "Content-Type: application/json" -H "broken" -H ": nameless" -H "Authorization: Bearer sk-abc" -d '${CHAT_BODY}'`,
    ],
  ])("reads the same request %s", (_label, text) => {
    expect(parseCurlRequest(text)).toEqual(expected);
  });

  // An explicit method wins and is put in upper case. Without one, a body makes the request a POST
  // and its absence a GET.
  it.each<[string, string]>([
    [`curl -X post ${CHAT}`, "POST"],
    [`curl --request=patch ${CHAT}`, "PATCH"],
    [`curl ${CHAT} -d '{}'`, "POST"],
    [`curl ${CHAT}`, "GET"],
    [`curl -X PUT ${CHAT} -d '{}'`, "PUT"],
  ])("%s has the method %s", (text, method) => {
    expect(parseCurlRequest(text).method).toBe(method);
  });

  // An option the parser does not know is skipped without its value, so that value is read as a
  // plain argument, and the first address among those wins. An explicit `--url` beats a plain
  // address even when it comes second.
  it("takes an unrecognised option's address when it stands before the request's", () => {
    expect(parseCurlRequest(`curl --proxy http://127.0.0.1:7890 ${CHAT}`).url).toBe(
      "http://127.0.0.1:7890",
    );
    expect(parseCurlRequest(`curl http://first.test/a --url ${CHAT}`).url).toBe(CHAT);
  });

  // There are two separate refusals: the text is not a curl command, or it is one without an
  // address. A final `--url` with nothing after it falls under the second.
  it.each<[string, string]>([
    ["", "请粘贴以 curl 开头的示例请求。"],
    [`wget ${CHAT}`, "请粘贴以 curl 开头的示例请求。"],
    ["curl.exe is not a word of its own", "请粘贴以 curl 开头的示例请求。"],
    ['curl -H "Authorization: Bearer k" -d "{}"', "没有从 cURL 中识别到请求地址。"],
    ["curl --url", "没有从 cURL 中识别到请求地址。"],
  ])("refuses %j", (text, message) => {
    expect(() => parseCurlRequest(text)).toThrow(message);
  });

  // Quoted and bare pieces that touch form one word, so the first row joins four pieces into `ab
  // cd"ef`. Empty quoted words are dropped, and a quote that is never closed runs to the end of
  // the text instead of failing.
  it.each<[string, string[]]>([
    [`a'b c'"d\\"e"f`, ['ab cd"ef']],
    ["\"\" x ''", ["x"]],
    ["a\\ b\tc\n d", ["a b", "c", "d"]],
    ["'unterminated rest", ["unterminated rest"]],
  ])("splits %j into words as a shell does", (text, words) => {
    expect(shellSplit(text)).toEqual(words);
  });

  // A leading number goes when an option, a brace or a quote follows it. `12 total 3 items` keeps
  // its number because a plain word follows, which protects data lines that happen to start with
  // one. The numbers need not be consecutive: 7 after 12 is removed too.
  it("removes only line numbers that stand before a command's parts", () => {
    expect(stripLineNumbers('10  -H "a: b"\n11 {\n12 total 3 items\n  7 "x"')).toBe(
      '-H "a: b"\n{\n12 total 3 items\n"x"',
    );
  });
});

describe("finding JSON in pasted text", () => {
  // Brackets inside strings must not close a value: `"x}"` and `"]"` would otherwise cut the text
  // short. When the text holds several values, the one that starts first is returned, here the
  // list and not `{"b": 2}`.
  it.each<[string, string, unknown]>([
    ["a plain object", '{"a":1}', { a: 1 }],
    ["trailing commas", '{"a": [1, 2,],\n "b": {"c": 3,},\n}', { a: [1, 2], b: { c: 3 } }],
    ["prose around it", '返回示例：{"data": [{"url": "x}"}]} 以上。', { data: [{ url: "x}" }] }],
    ["a fenced, numbered answer", '```json\n1 {\n2   "id": "a"\n3 }\n```', { id: "a" }],
    ["a list first", 'x [1, {"a": "]"}] {"b": 2}', [1, { a: "]" }]],
  ])("reads %s", (_label, text, value) => {
    expect(parseJsonLoose(text)).toEqual(value);
  });

  // Failure is reported as `undefined`, not as an exception, so callers can go on without a body.
  // The 5000 nested lists make sure that deep input ends the same way and does not surface as a
  // stack overflow.
  it.each<[string, string]>([
    ["an empty text", "  "],
    ["a file reference", "@request.json"],
    ["an object never closed", '{"a": 1'],
    ["no JSON at all", "{not json}"],
    ["nesting deeper than any request", `${"[".repeat(5000)}${"]".repeat(5000)}`],
  ])("finds none in %s", (_label, text) => {
    expect(parseJsonLoose(text)).toBeUndefined();
  });
});

describe("importing a command", () => {
  // The whole result is compared, so a field added to the patch with a defined value fails here.
  // The model-list address comes from swapping `chat/completions` for `models`. With no sample
  // answer given, the response path still follows from the chat address, which is why there is no
  // warning.
  it("turns a chat request into a configuration with a template, a model and a key", () => {
    const result = importApiConfigFromCurl({
      requestText: `curl ${CHAT} \\\n -H "Authorization: Bearer sk-abc" \\\n -d '${CHAT_BODY}'`,
    });
    expect(result).toEqual({
      configPatch: {
        endpoint: CHAT,
        modelListEndpoint: "https://api.example.test/v1/models",
        curlModelListEndpoint: "https://api.example.test/v1/models",
        authHeaderName: "authorization",
        authHeaderPrefix: "Bearer ",
        modelListPath: "data[].id",
        requestTemplate: [
          "{",
          '  "model": {{model}},',
          '  "messages": [',
          "    {",
          '      "role": "user",',
          '      "content": {{prompt}}',
          "    }",
          "  ]",
          "}",
        ].join("\n"),
        responsePath: "choices[].message.content",
      },
      modelIds: ["gpt-x"],
      apiKey: "sk-abc",
      warnings: [],
      unsupportedReason: "",
    });
  });

  it.each<[string, string, Partial<{ name: string; prefix: string | null; apiKey: string }>]>([
    [
      "a placeholder in angle brackets",
      '-H "Authorization: Bearer <YOUR_API_KEY>"',
      { name: "authorization", prefix: "Bearer ", apiKey: "" },
    ],
    [
      "an x-api-key header",
      '-H "x-api-key: a1b2c3d4e5"',
      { name: "x-api-key", prefix: null, apiKey: "a1b2c3d4e5" },
    ],
    [
      "a key header of another name",
      '-H "X-Goog-Api-Key: g-123"',
      { name: "x-goog-api-key", prefix: null, apiKey: "g-123" },
    ],
    [
      "a shell variable",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell variable, as pasted
      '-H "Authorization: Bearer ${API_KEY}"',
      { name: "authorization", prefix: "Bearer ", apiKey: "" },
    ],
    ["a masked key", '-H "api-key: sk-***"', { name: "api-key", prefix: null, apiKey: "" }],
    ["the word token", '-H "X-Token: TOKEN"', { name: "x-token", prefix: null, apiKey: "" }],
    [
      "a lower-case bearer",
      '-H "authorization: bearer  sk-low "',
      { name: "authorization", prefix: "Bearer ", apiKey: "sk-low" },
    ],
    [
      "no key header",
      '-H "Accept: application/json"',
      { name: "Authorization", prefix: "Bearer ", apiKey: "" },
    ],
    [
      "an empty authorization before a key header",
      "-H 'Authorization:' -H 'X-Api-Key: k-2'",
      { name: "x-api-key", prefix: null, apiKey: "k-2" },
    ],
  ])("reads the credential of %s", (_label, headers, expected) => {
    const { configPatch, apiKey } = importApiConfigFromCurl({
      requestText: `curl ${CHAT} ${headers} -d '${CHAT_BODY}'`,
    });
    expect({
      name: configPatch.authHeaderName,
      prefix: configPatch.authHeaderPrefix,
      apiKey,
    }).toEqual(expected);
  });

  it("keeps a body that names a file as text, importing only the address", () => {
    const result = importApiConfigFromCurl({
      requestText: `curl ${CHAT} -H "Authorization: Bearer sk-abc" -d @request.json`,
    });
    expect(parseCurlRequest(`curl ${CHAT} -d @request.json`).body).toBe("@request.json");
    expect(result.configPatch.requestTemplate).toBeUndefined();
    expect(result.configPatch.endpoint).toBe(CHAT);
    expect(result.warnings).toEqual(["没有解析到请求体 JSON，已仅导入请求地址。"]);
  });

  // Just the main model becomes a placeholder. Replacing `refine-2` as well would send the chosen
  // model to the refiner. The trailing comma in the body also shows that the import reads JSON
  // loosely.
  it("keeps a second model of another name as written, listing both", () => {
    const body = '{"model": "draft-1", "refiner": {"model": "refine-2"}, "prompt": "cat",}';
    const result = importApiConfigFromCurl({
      requestText: `curl https://api.example.test/v1/images/generations -d '${body}'`,
    });
    expect(result.modelIds).toEqual(["draft-1", "refine-2"]);
    // The template is not JSON while its placeholders are bare, so each `{{name}}` is turned into
    // the string `"<name>"` before parsing.
    expect(
      JSON.parse(result.configPatch.requestTemplate!.replace(/\{\{(\w+)\}\}/g, '"<$1>"')),
    ).toEqual({
      model: "<model>",
      refiner: { model: "refine-2" },
      prompt: "<prompt>",
    });
    expect(result.configPatch.responsePath).toBe("data[]");
  });

  // A list of two addresses collapses into one `{{images}}`, while a single address becomes
  // `{{image}}`, whether it is a data URL or has an upper-case scheme. The user's text becomes the
  // prompt, but the system message stays as written, as do booleans and numbers. The comparison is
  // on text because the placeholders must stand without quotes, which a parsed value could not
  // show.
  it("makes one images placeholder of an images list and marks image parts", () => {
    const body = JSON.stringify({
      model: "edit-1",
      images: ["https://cdn.example.test/a.png", "https://cdn.example.test/b.png"],
      messages: [
        { role: "system", content: "be brief" },
        {
          role: "user",
          content: [
            { type: "text", text: "make it blue" },
            { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
          ],
        },
      ],
      reference: "HTTPS://cdn.example.test/c.png",
      stream: false,
      n: 1,
    });
    expect(createRequestTemplate(JSON.parse(body), "edit-1")).toBe(
      [
        "{",
        '  "model": {{model}},',
        '  "images": {{images}},',
        '  "messages": [',
        "    {",
        '      "role": "system",',
        '      "content": "be brief"',
        "    },",
        "    {",
        '      "role": "user",',
        '      "content": [',
        "        {",
        '          "type": "text",',
        '          "text": {{prompt}}',
        "        },",
        "        {",
        '          "type": "image_url",',
        '          "image_url": {',
        '            "url": {{image}}',
        "          }",
        "        }",
        "      ]",
        "    }",
        "  ],",
        '  "reference": {{image}},',
        '  "stream": false,',
        '  "n": 1',
        "}",
      ].join("\n"),
    );
  });

  // The path is matched without regard to case, as `model` or `models`, and a query after it does
  // not matter. A body with `model_path`, `task` and `algorithm` is refused even at a neutral
  // address. Nothing is imported from a refused command, not even its key, and the reason is
  // returned instead of thrown.
  it.each<[string, string, string]>([
    ["a model creation address", "https://api.example.test/v1/models/create", '{"name": "mine"}'],
    [
      "a model creation address in other case",
      "https://api.example.test/api/Model/Create?x=1",
      "{}",
    ],
    [
      "a training job body",
      "https://api.example.test/v1/jobs",
      '{"model_path": "s3://m", "task": "finetune", "algorithm": "lora"}',
    ],
  ])("refuses %s", (_label, url, body) => {
    expect(
      importApiConfigFromCurl({
        requestText: `curl ${url} -H "Authorization: Bearer sk" -d '${body}'`,
      }),
    ).toEqual({
      configPatch: {},
      modelIds: [],
      apiKey: "",
      warnings: [],
      unsupportedReason: "这不是推理调用接口，而是模型创建/管理接口。",
    });
  });

  // Both rows send the training fields along with a prompt, and the prompt alone makes the body
  // count as inference. That leaves the first row to test the address: `createJob` must not match
  // as `create`.
  it.each<[string, string]>([
    ["a longer word after create", "https://api.example.test/v1/models/createJob"],
    ["a training body that also prompts", "https://api.example.test/v1/jobs"],
  ])("imports %s", (_label, url) => {
    const body = '{"model_path": "m", "task": "t", "algorithm": "a", "prompt": "p"}';
    expect(
      importApiConfigFromCurl({ requestText: `curl ${url} -d '${body}'` }).unsupportedReason,
    ).toBe("");
  });

  // The host is considered before the path: a Volcengine host gives no address even for
  // `chat/completions`, and the known relay gives its fixed one. Otherwise a chat address or a
  // body with `messages` is enough, as when `/v2/run` becomes `/v2/models`. A body with just a
  // prompt does not justify a guess.
  it.each<[string, string, string, string | undefined]>([
    ["an OpenAI-compatible address", CHAT, CHAT_BODY, "https://api.example.test/v1/models"],
    [
      "the Volcengine family's domain",
      "https://ark.cn-beijing.volces.com/api/v3/chat/completions",
      CHAT_BODY,
      undefined,
    ],
    [
      "a host named after Volcengine",
      "https://gateway.volcengine.example/v1/chat/completions",
      CHAT_BODY,
      undefined,
    ],
    [
      "the known relay",
      "https://openrouter.ai/api/v1/chat/completions",
      CHAT_BODY,
      KNOWN_MODEL_RELAY.modelListEndpoint,
    ],
    [
      "a body with messages only",
      "https://api.example.test/v2/run",
      '{"messages": [{"role": "user", "content": "x"}]}',
      "https://api.example.test/v2/models",
    ],
    ["a request of another kind", "https://api.example.test/v2/run", '{"prompt": "x"}', undefined],
  ])("infers the model-list address of %s", (_label, url, body, expected) => {
    const { configPatch } = importApiConfigFromCurl({ requestText: `curl ${url} -d '${body}'` });
    expect(configPatch.modelListEndpoint).toBe(expected);
    expect(configPatch.curlModelListEndpoint).toBe(expected);
  });

  // The sample answer is searched first, and lists are written as `[]` without an index. An empty
  // `url` is passed over for `b64_json`, yet the number 0 counts as a result, so a plain
  // truthiness test would lose it. When nothing in the answer fits, the address decides:
  // `/v1/responses` gives `output_text`.
  it.each<[string, string, string, string | undefined]>([
    [
      "an image address",
      "https://api.example.test/v2/run",
      '{"data": [{"url": "https://cdn.example.test/r.png"}]}',
      "data[].url",
    ],
    [
      "base64 images",
      "https://api.example.test/v2/run",
      '{"data": [{"url": "", "b64_json": "iVBOR"}]}',
      "data[].b64_json",
    ],
    [
      "a nested image list",
      "https://api.example.test/v2/run",
      '{"output": {"choices": [{"message": {"content": [{"image": "https://x.test/i.png"}]}}]}}',
      "output.choices[].message.content[].image",
    ],
    ["a number of results", "https://api.example.test/v2/run", '{"text": 0}', "text"],
    [
      "nothing that fits",
      "https://api.example.test/v1/responses",
      '{"id": "r-1", "data": [[]]}',
      "output_text",
    ],
  ])("infers the response path of %s", (_label, url, answer, expected) => {
    const { configPatch, warnings } = importApiConfigFromCurl({
      requestText: `curl ${url} -d '{"model": "m"}'`,
      responseText: answer,
    });
    expect(configPatch.responsePath).toBe(expected);
    expect(warnings).toEqual([]);
  });

  // Both sources fail here: the answer is not JSON and `/v2/run` suggests no path. Just then is
  // the path left unset with a warning.
  it("says when the result path is left to automatic reading", () => {
    const { configPatch, warnings } = importApiConfigFromCurl({
      requestText: 'curl https://api.example.test/v2/run -d \'{"model": "m"}\'',
      responseText: "not json",
    });
    expect(configPatch.responsePath).toBeUndefined();
    expect(warnings).toEqual(["没有响应示例，返回结果路径将保持自动解析。"]);
  });
});

describe("the importer's reach", () => {
  // Reads the importer's source as text and holds its imports to the common folder. An import from
  // a Node module, a package or a neighbouring file makes this fail. The path is resolved from
  // this test's folder, so moving either file means changing it.
  it("runs nothing and reads no file: it imports no Node module at all", () => {
    const source = fs.readFileSync(
      path.resolve(__dirname, "../../../../src/renderer/settings/api-curl-importer.ts"),
      "utf8",
    );
    const imports = [...source.matchAll(/from\s+"([^"]+)"/g)].map((match) => match[1]);
    expect(imports.every((specifier) => specifier!.startsWith("../../common/"))).toBe(true);
  });
});
