// Every sentence and label of the served bridge script. The script receives this object as it is
// served; the refusals are the very constants the host's gate and operations use.
import { BAD_REQUEST, SENDER_REFUSED } from "../errors.js";

export const BRIDGE_TEXTS = {
  refused: SENDER_REFUSED,
  badRequest: BAD_REQUEST,
  unreachable: "Folivane에 연결하지 못했습니다. 앱을 다시 시작하세요.",
  lost: "Folivane과의 연결이 끊어졌습니다.",
  lostDetail: "앱이 종료되었을 수 있습니다. 다시 시작한 뒤 새 주소로 여세요.",
  replaced: "Folivane이 다른 창에서 열렸습니다.",
  replacedDetail: "이 창은 더 이상 연결되어 있지 않습니다. 닫아도 됩니다.",
  noFolders: "하위 폴더가 없습니다.",
  up: "위로",
  folderTitle: "폴더 선택",
  chooseFolder: "이 폴더 선택",
  cancel: "취소",
  saveTitle: "저장",
  save: "저장",
  name: "이름",
  fileName: "파일 이름",
  nameMissing: "이름을 입력하세요.",
  nameSeparator: "이름에 / 나 \\ 는 쓸 수 없습니다.",
  /** `{name}` stands for the file's name. */
  fileExists: "‘{name}’ 파일이 이미 있습니다.",
  replaceQuestion: "기존 파일을 바꿀까요?",
  replace: "바꾸기",
  openTitle: "파일 열기",
  open: "열기",
} as const;

export type BridgeTexts = typeof BRIDGE_TEXTS;
