// What the research agent may do: nothing but call our paper search tool. The Codex CLI turns on
// tools and background work of its own, and the user's configuration can turn on more, so every
// one of them is switched off here by name, both on the command line and for the thread (for some
// features the command line wins over the user's file where the thread's settings do not).

/** Features switched off for every research run; each adds a tool or acts by itself. */
export const SWITCHED_OFF_FEATURES: Readonly<Record<string, string>> = {
  shell_tool: "shell commands",
  unified_exec: "shell sessions (exec_command, write_stdin)",
  shell_snapshot: "starts the login shell (~/.bashrc) and writes the environment to a file",
  login_shell_package_path: "starts the login shell",
  hooks: "runs the user's hook programs",
  plugins: "the user's plugins",
  apps: "connectors",
  enable_mcp_apps: "connector tools",
  memories: "keeps and reads memories across threads",
  external_agent_memory_import: "imports other agents' memories",
  skill_mcp_dependency_install: "installs what skills ask for",
  view_image: "reads any image on the disk",
  image_generation: "image generation",
  code_mode: "a JavaScript runner holding every tool",
  code_mode_only: "a JavaScript runner holding every tool",
  config_tools: "tools that change the CLI's settings",
  multi_agent: "sub-agents",
  multi_agent_v2: "sub-agents",
  multi_agent_v2_dynamic_tools: "sub-agent tools",
  agent_message_board: "a message board between agents",
  agent_message_board_mcp: "a built-in tool server for the message board",
  goals: "goal tools that keep the agent working",
  default_mode_request_user_input: "asks the user",
  request_permissions_tool: "asks for permissions",
  send_message_to_user_async: "messages the user",
  standalone_web_search: "web search",
  tool_suggest: "suggests installing tools",
  sleep_tool: "waits",
  current_time_reminder: "a clock tool",
  token_budget: "context window tools",
  defer_environment_context: "an environment tool",
  deferred_executor: "waits for other machines",
  executor_capability_discovery_v2: "skill tools reading other machines",
  multi_env_copy_file: "copies files between machines",
  non_prefixed_mcp_tool_names: "renames our tool",
  browser_use: "drives a browser",
  browser_use_external: "drives a browser",
  in_app_browser: "a browser",
  computer_use: "drives the computer",
  chronicle: "records the screen",
  artifact: "writes artifacts",
};

/**
 * The whole set of settings, by dotted key: the features above off, no web search, no program run
 * after a turn (the user's `notify`), and no project instruction file read from the run folder.
 */
export function isolationSettings(): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const name of Object.keys(SWITCHED_OFF_FEATURES)) settings[`features.${name}`] = false;
  settings.web_search = "disabled";
  settings.notify = [];
  settings.project_doc_max_bytes = 0;
  return settings;
}

/** The same settings as `-c key=value` arguments; the values are TOML. */
export function isolationArgs(): string[] {
  return Object.entries(isolationSettings()).flatMap(([key, value]) => ["-c", `${key}=${JSON.stringify(value)}`]);
}

/** The agent's environment: the host's own without any credential, which go to the tool server only. */
export function agentEnvironment(hostEnv: NodeJS.ProcessEnv, credentialNames: readonly string[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  const dropped = new Set(credentialNames.map((name) => name.toUpperCase()));
  for (const [name, value] of Object.entries(hostEnv)) if (!dropped.has(name.toUpperCase())) env[name] = value;
  return env;
}
