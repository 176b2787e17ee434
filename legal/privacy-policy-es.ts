/*
 * Produces the Spanish privacy policy from the support address it is given, in the same
 * twelve-section layout as the German and English texts. The content set maps 'es' to this
 * function, and regional codes reach it too: 'es-MX' is cut at its first "-" to 'es' before the
 * lookup. The terms of service have no Spanish version, so the same code gives this policy but the
 * English terms. A call creates new objects each time; callers still see one stable document
 * because the set calls it once and keeps the frozen copy.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * No language is derived from another, so a changed fact has to be edited in each policy by hand.
 * Within this one, the statement that a guest's data stays on the phone recurs in sections 1, 2.1,
 * 2.2 and 7. Items that continue the lead-in end in ";" and the last in a full stop, so appending
 * one means moving the stop; the items of 2.2 are full sentences instead. Section 3 gives eleven
 * lines: seven for the list, two paragraphs and two empty lines. Sections 8 to 11 are plain
 * strings because a single block needs no separator; a second block would call for paragraphs.
 */
export const privacyPolicyEs: LegalText = (email) => ({
  lastUpdated: 'Última actualización: octubre de 2026',
  sections: [
    {
      title: '1. Introducción',
      content: paragraphs(
        'Esta política de privacidad explica cómo TovRandel recoge, utiliza y protege tus datos personales cuando usas la app, y qué opciones tienes. Se aplica a la app de tu teléfono y a las funciones del servidor que utiliza una cuenta registrada: la sincronización, el escaneo de recibos y el uso compartido en familia.',
        'TovRandel funciona sin cuenta. Como invitado, conservas todos tus datos en tu teléfono; la mayor parte de lo que describe esta política solo te afecta cuando registras una cuenta o usas una función del servidor.',
      ),
    },
    {
      title: '2. Información que recopilamos',
      subsections: [
        {
          title: '2.1 Información que nos proporcionas',
          content: paragraphs(
            list('Nos proporcionas la siguiente información al introducirla en la app:', [
              'tu dirección de correo electrónico y tu contraseña, cuando creas una cuenta o inicias sesión;',
              'tus listas de compras y los artículos que contienen;',
              'las tiendas y los productos de tu catálogo;',
              'los recibos que introduces a mano, con sus líneas, importes y fechas;',
              'las fotos de recibos que subes para escanearlos y el texto que se lee de ellas (tienda, fecha, artículos e importes).',
            ]),
            'Como invitado, solo introduces tus listas, tu catálogo y tus recibos; nada de ello sale de tu teléfono.',
          ),
        },
        {
          title: '2.2 Información que se envía a las funciones del servidor',
          content: paragraphs(
            list(
              'Lo que guardas en la app se almacena en tu teléfono. La información solo sale de tu teléfono cuando usas una función que necesita nuestro servidor:',
              [
                'Uso como invitado: las listas, los recibos y el catálogo de un invitado se quedan en el teléfono y no se nos envían; si más adelante los pasas a una cuenta registrada, se sincronizan como los datos propios de esa cuenta.',
                'Inicio de sesión y registro: tu dirección de correo electrónico y tu contraseña se envían a nuestro servidor, que las comprueba.',
                'Sincronización: una cuenta registrada envía sus listas de compras, sus recibos y su catálogo de productos y tiendas, junto con sus preferencias (idioma, moneda, apariencia, pantalla siempre encendida), para que queden respaldados y disponibles en tus otros dispositivos. Las fotos de recibos no forman parte de la sincronización.',
                'Escaneo de recibos: las fotos de un recibo que decides escanear se suben con una referencia al espacio personal o familiar donde se guardará y, si tu teléfono lo indica, tu país, para que el recibo pueda leerse.',
                'Familia: cuando invitas a alguien a tu familia, su dirección de correo electrónico se envía a nuestro servidor para que la invitación le llegue.',
                'Informes de problemas: cuando informas de un problema, recibimos tu mensaje, la dirección de correo que indiques para la respuesta (si la indicas), la versión de la app y la plataforma de tu teléfono.',
              ],
            ),
            'La entrada por voz se reconoce en el propio teléfono; lo que dices nunca se nos envía. La app no contiene analítica de uso ni informes de fallos: no registramos cómo usas la app y tu teléfono no envía informes de errores.',
          ),
        },
      ],
    },
    {
      title: '3. Cómo usamos tu información',
      content: paragraphs(
        list('Usamos tu información solo para ofrecer las funciones de la app:', [
          'crear tu cuenta e iniciar tu sesión;',
          'sincronizar tus listas, tus recibos y tu catálogo entre tus dispositivos y guardar una copia de seguridad;',
          'leer los recibos que escaneas y devolverte la tienda, la fecha, los artículos y los importes;',
          'permitirte compartir listas y recibos con los miembros de tu familia;',
          'responder a tus informes de problemas;',
          'mejorar la precisión con la que nuestro propio reconocimiento lee los recibos.',
        ]),
        'Tratamos las fotos de recibos para realizar el escaneo que nos pides; la base jurídica es la ejecución de nuestro contrato contigo (artículo 6.1.b) del RGPD). Durante los 30 días en que las conservamos, también podemos usar tus fotos de recibos para mejorar nuestro modelo de lectura de recibos; la base jurídica es nuestro interés legítimo en leer los recibos de forma fiable (artículo 6.1.f) del RGPD). Para ello, las fotos permanecen en nuestro servidor y no se comunican a nadie.',
        `Puedes oponerte en cualquier momento al uso de tus fotos de recibos para mejorar el modelo escribiendo a ${email}. A partir de entonces, tus fotos solo se usarán para leer tus recibos.`,
      ),
    },
    {
      title: '4. Almacenamiento de datos y autenticación',
      content: paragraphs(
        'Tus listas, tus recibos, tu catálogo y tus preferencias se guardan en una base de datos en tu teléfono, por separado para cada cuenta del teléfono. En una cuenta registrada, los datos que sincronizas también se guardan en nuestro servidor.',
        'Tu contraseña la comprueba únicamente nuestro servidor. La app no guarda en tu teléfono ni tu contraseña ni ningún hash utilizable de ella; tras iniciar sesión, el teléfono solo conserva un token de sesión, en su almacenamiento seguro de credenciales.',
        'Las fotos de recibos que subes para escanear se conservan en nuestro servidor para los fines indicados en la sección 3 y se eliminan automáticamente a los 30 días. Lo que se ha leído de ellas permanece en el recibo que guardas.',
      ),
    },
    {
      title: '5. Comunicación de datos',
      content: paragraphs(
        'No vendemos ni alquilamos tus datos personales a nadie.',
        'Las fotos de recibos las lee nuestro propio reconocimiento de texto en nuestro servidor; no se envían a ningún servicio externo.',
        list('Solo compartimos otros datos personales en estos casos:', [
          'con los miembros de tu familia, que ven las listas y los recibos compartidos de la familia y las direcciones de correo de sus miembros;',
          'cuando nos obliga a ello la ley, una resolución judicial o una autoridad;',
          'cuando es necesario para proteger los derechos, los bienes o la seguridad de nuestros usuarios, del público o de nosotros mismos.',
        ]),
      ),
    },
    {
      title: '6. Tus opciones y derechos',
      content: paragraphs(
        'Puedes ver y corregir tu información en la app en cualquier momento: las listas, los artículos, los recibos, las tiendas y los productos se modifican o eliminan allí donde se muestran.',
        'Puedes eliminar tu cuenta registrada desde la configuración. Así se eliminan de nuestro servidor tu cuenta y todos sus datos y, después, los datos de esta cuenta en tu teléfono. Hace falta una conexión a internet; los datos de tu teléfono solo se borran cuando nuestro servidor ha confirmado la eliminación. Los datos de un invitado desaparecen cuando los eliminas en la app o borras los datos de la app en tu teléfono.',
        `Para recibir una copia de los datos que nuestro servidor guarda sobre tu cuenta, escribe a ${email} desde la dirección de correo de tu cuenta, para que podamos comprobar que la solicitud es tuya. También puedes presentar una reclamación ante una autoridad de control de protección de datos.`,
      ),
    },
    {
      title: '7. Conservación de los datos',
      content: paragraphs(
        'Conservamos los datos de una cuenta registrada en nuestro servidor mientras la cuenta exista. Cuando eliminas tu cuenta, sus datos se eliminan de nuestro servidor.',
        'Las fotos de recibos subidas para escanear se eliminan automáticamente a los 30 días; la información leída de ellas sigue formando parte de tus recibos hasta que los elimines o elimines tu cuenta.',
        'Los datos de un invitado solo se guardan en tu teléfono y permanecen allí hasta que los elimines o borres los datos de la app.',
      ),
    },
    {
      title: '8. Privacidad de los menores',
      content:
        'TovRandel no está dirigida a menores de 13 años. No recopilamos a sabiendas datos personales de menores de 13 años. Si crees que un menor de 13 años ha creado una cuenta, avísanos en la dirección indicada en la sección 12 para que podamos eliminarla.',
    },
    {
      title: '9. Transferencias internacionales de datos',
      content:
        'Los datos que sincronizas o subes se tratan en nuestro servidor, que puede estar en un país distinto del tuyo. Cuando se transfieren datos personales fuera del Espacio Económico Europeo, solo se hace con las garantías que exige la normativa de protección de datos.',
    },
    {
      title: '10. Cookies y seguimiento',
      content:
        'La app no utiliza cookies de seguimiento ni identificadores publicitarios. No contiene analítica de uso ni informes de fallos: nada sobre cómo usas la app se registra ni se envía, ni a nosotros ni a terceros.',
    },
    {
      title: '11. Cambios en esta política',
      content:
        'Podemos actualizar esta política de privacidad cuando cambien las funciones de la app o la ley. La fecha de actualización en la parte superior de esta pantalla indica la versión vigente; vuelve a leer la política después de actualizar la app.',
    },
    {
      title: '12. Contacto',
      content: paragraphs(
        'Si tienes preguntas sobre esta política de privacidad o sobre tus datos, escríbenos:',
        `Correo electrónico: ${email}`,
      ),
    },
  ],
  footer: 'Al usar TovRandel, aceptas esta política de privacidad.',
});
