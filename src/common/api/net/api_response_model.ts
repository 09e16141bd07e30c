// The reply envelope every service call shares: code (0 on success), msg, data.
import { RecordDecodeError, isJsonObject, type JsonObject, type JsonValue } from '@/common/models/record';

export class ApiResponseModel {
  readonly code: number;
  readonly msg: string;
  readonly data: JsonValue;

  constructor(code: number, msg: string, data: JsonValue = null) {
    this.code = code;
    this.msg = msg;
    this.data = data;
  }

  get success(): boolean {
    return this.code === 0;
  }

  /**
   * Decodes an envelope; missing or null keys give 0, "" and null. A code that is not an
   * integer or a msg that is not a text throws RecordDecodeError: such a reply is no envelope.
   */
  static fromJson(map: unknown): ApiResponseModel {
    if (!isJsonObject(map)) throw new RecordDecodeError('ApiResponseModel', '', 'expected a JSON object');
    const code = map.code ?? 0;
    if (typeof code !== 'number' || !Number.isSafeInteger(code)) {
      throw new RecordDecodeError('ApiResponseModel', 'code', 'expected an integer');
    }
    const msg = map.msg ?? '';
    if (typeof msg !== 'string') throw new RecordDecodeError('ApiResponseModel', 'msg', 'expected a text');
    return new ApiResponseModel(code, msg, map.data ?? null);
  }

  toJson(): JsonObject {
    return { code: this.code, msg: this.msg, data: this.data };
  }
}
