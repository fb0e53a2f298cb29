import type { EndpointSettings, Gateway, GatewayReply } from "../../app/data/gateway";
import type { FormFields } from "../../contract/actions";
import { type Deferred, deferred } from "./deferred";

export interface SentSelect {
  sql: string;
  reply: Deferred<unknown[]>;
}

export interface SentPost {
  url: string;
  fields: FormFields;
  reply: Deferred<GatewayReply>;
}

const fakeSettings: EndpointSettings = {
  www: "https://company.test/Valtremo/executeapp_ex.php",
  printFormScriptUrl: "https://company.test/Formspdf/printpointxx.php",
  printFormImageUrl: "https://company.test/Formspdf/PrintPointxx.png",
};

/** A gateway whose every request waits until the test answers it, in whatever order the test likes. */
export class FakeGateway implements Gateway {
  readonly settings = fakeSettings;
  readonly selects: SentSelect[] = [];
  readonly posts: SentPost[] = [];
  sessionEnds = 0;

  dbSelect(sql: string): Promise<unknown[]> {
    const reply = deferred<unknown[]>();
    this.selects.push({ sql, reply });
    return reply.promise;
  }

  gatewayPost(url: string, fields: FormFields): Promise<GatewayReply> {
    const reply = deferred<GatewayReply>();
    this.posts.push({ url, fields, reply });
    return reply.promise;
  }

  endSession(): void {
    this.sessionEnds++;
  }
}
