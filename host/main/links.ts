// Opening outside links: only what the one allow-list (ui/lib/open-links.ts) takes goes to the
// system browser.
import { UserError } from "../errors.js";
import type { AnyOperation } from "../operation.js";
import type { Platform } from "../shell/platform.js";
import { ALLOWED_HOSTS, LINK_LIMIT, checkExternal } from "../../ui/lib/open-links.js";

export const BAD_LINK = "잘못된 링크입니다.";
export const LINK_REFUSED = "허용되지 않은 외부 주소입니다. DOI 또는 공식 서비스 주소만 열 수 있습니다.";
export { ALLOWED_HOSTS, LINK_LIMIT };
export const OPEN_FAILED = "주소를 열지 못했습니다. 기본 브라우저 설정을 확인하세요.";

/** The normalised address when it may be opened; otherwise the refusal. */
export function allowedExternal(address: unknown): string {
  const verdict = checkExternal(address);
  if (verdict === "bad") throw new UserError(BAD_LINK);
  if (verdict === "refused") throw new UserError(LINK_REFUSED);
  return verdict.href;
}

export function linkOperations(deps: { platform: Platform }): AnyOperation[] {
  return [
    {
      name: "open",
      async perform(input) {
        const address = allowedExternal(input);
        try {
          await deps.platform.shell.openExternal(address);
        } catch {
          // The system's own text about its browser never reaches the page.
          throw new UserError(OPEN_FAILED);
        }
        return undefined;
      },
    },
  ];
}
