// The two pages that the app shows in its frames: the learning area (/paginas/elearning) and the
// update page (/paginas/actualizar). Spanish, in the app's look; fixed content, so the query that
// the app adds to reload the learning page (origen, timestamp) changes nothing on it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#F3F6F9;color:#17212B;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:16px;line-height:1.45}
main{max-width:480px;margin:0 auto;padding:20px 16px 32px}
.logo{display:block;width:160px;max-width:55%;height:auto;margin:4px auto 18px}
h1{color:#0B4F8A;font-size:21px;margin:0 0 12px;text-align:center}
.intro{color:#5B6875;text-align:center;margin:0 0 18px}
section{background:#fff;border:1px solid #DDE3EA;border-radius:12px;padding:14px 16px;margin:0 0 12px}
h2{color:#0B4F8A;font-size:17px;margin:0 0 6px}
p{margin:0 0 8px}
ol,ul{margin:0;padding-left:20px}
li{margin:0 0 4px}
.btn{display:block;margin:22px auto 0;max-width:280px;padding:14px;border-radius:24px;background:#0B4F8A;color:#fff;font-weight:700;text-align:center;text-decoration:none;letter-spacing:.5px}
`;

function page(title: string, body: string, nonce: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · Vantelo</title>
<style nonce="${nonce}">${STYLE}</style>
</head><body><main>
<img class="logo" src="/img/vanteloLogo.png" alt="Vantelo">
${body}
</main></body></html>
`;
}

const LEARNING = `
<h1>Aprenda a usar Vantelo</h1>
<p class="intro">Guías breves para sacar el mayor provecho de la aplicación.</p>
<section><h2>Encuentre empresas</h2>
<p>En la sección de inicio verá las empresas una por una. Para cambiar la búsqueda:</p>
<ol><li>Abra el panel de búsqueda.</li><li>Elija país, estado, sector y tipo de empresa, o escriba el comienzo de un nombre.</li><li>Active el interruptor para ver solo empresas verificadas, si lo desea.</li><li>Toque «BUSCAR».</li></ol></section>
<section><h2>Conéctese</h2>
<p>Cuando una empresa le interese, toque «CONECTAR». La otra empresa recibirá su solicitud en su sección de contactos y, cuando la acepte, ambas verán sus datos de contacto completos.</p></section>
<section><h2>Converse</h2>
<p>Desde la lista de conexiones, toque el icono del chat para escribirle a una empresa conectada. Los mensajes nuevos se marcan con un contador en la lista de conversaciones.</p></section>
<section><h2>Cuide su perfil</h2>
<p>Un perfil completo genera confianza: agregue una descripción, un teléfono, el nombre de su representante, sus intereses y el logotipo de su empresa.</p></section>
<section><h2>Empresas verificadas</h2>
<p>La marca de verificación la otorga el operador del servicio después de revisar los datos de la empresa.</p></section>
`;

const UPDATE = `
<h1>Hay una nueva versión de Vantelo</h1>
<p class="intro">La versión instalada ya no es la vigente. Actualice la aplicación para seguir usándola.</p>
<section><h2>Cómo actualizar</h2>
<ul><li>Si usa Vantelo en el navegador, toque «ACTUALIZAR» para cargar la versión nueva.</li><li>Si la instaló en su teléfono, ciérrela por completo y vuelva a abrirla con conexión a internet.</li></ul></section>
<a class="btn" href="/" target="_top">ACTUALIZAR</a>
`;

/** The pages are framed by the app, and only by it. */
function policy(nonce: string): string {
  return `default-src 'none'; img-src 'self'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`;
}

export function registerPages(fastify: FastifyInstance): void {
  const serve = (title: string, body: string) => async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', policy(nonce))
      .header('cache-control', 'no-cache')
      .send(page(title, body, nonce));
  };
  fastify.get('/paginas/elearning', serve('Aprenda', LEARNING));
  fastify.get('/paginas/actualizar', serve('Actualización', UPDATE));
}
