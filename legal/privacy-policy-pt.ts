/*
 * Supplies the Portuguese privacy policy, in Brazilian wording, as data rather than markup. A
 * caller passes the contact address and receives the complete text at once: date line, ordered
 * sections and footer. The two imported helpers shape the longer bodies, with list nested inside
 * paragraphs wherever bullet-like points stand next to running text. Array order is the order of
 * the document and matches the numbers written in the titles, which are not computed. The type
 * import has no effect at run time and only holds the returned object to the LegalText shape.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * Inserting a section means renumbering later titles by hand, along with the references in prose:
 * section 4 cites section 3 for the purposes of photo storage, and section 8 sends readers to
 * section 12 for the address. In the lists whose points continue the introduction, items end in a
 * semicolon and the last in a full stop, so appending or reordering needs the punctuation
 * adjusted. The text also describes app behaviour that it does not enforce: section 6 says phone
 * data is erased after the server confirms deletion, and sections 3, 4 and 7 give 30 days for
 * photos. Changes to that behaviour need matching edits here.
 */
export const privacyPolicyPt: LegalText = (email) => ({
  lastUpdated: 'Última atualização: outubro de 2026',
  sections: [
    {
      title: '1. Introdução',
      content: paragraphs(
        'Esta política de privacidade explica como o TovRandel coleta, usa e protege seus dados pessoais quando você usa o app, e quais escolhas você tem. Ela abrange o app no seu telefone e as funções de servidor usadas por uma conta registrada: a sincronização, a digitalização de recibos e o compartilhamento com a família.',
        'O TovRandel funciona sem conta. Como convidado, você mantém todos os seus dados no seu telefone; a maior parte do que esta política descreve só diz respeito a você quando registra uma conta ou usa uma função de servidor.',
      ),
    },
    {
      title: '2. Informações que coletamos',
      subsections: [
        {
          title: '2.1 Informações que você fornece',
          content: paragraphs(
            list('Você nos fornece as seguintes informações ao inseri-las no app:', [
              'seu endereço de e-mail e sua senha, quando cria uma conta ou entra nela;',
              'suas listas de compras e os itens delas;',
              'as lojas e os produtos do seu catálogo;',
              'os recibos que você digita, com suas linhas, valores e datas;',
              'as fotos de recibos que você envia para digitalização e o texto lido delas (loja, data, itens e valores).',
            ]),
            'Como convidado, você insere apenas suas listas, seu catálogo e seus recibos; nada disso sai do seu telefone.',
          ),
        },
        {
          title: '2.2 Informações enviadas às funções de servidor',
          content: paragraphs(
            list(
              'O que você guarda no app fica armazenado no seu telefone. As informações só saem do seu telefone quando você usa uma função que precisa do nosso servidor:',
              [
                'Uso como convidado: as listas, os recibos e o catálogo de um convidado ficam no telefone e não são enviados para nós; se mais tarde você os levar para uma conta registrada, eles serão sincronizados como os dados da própria conta.',
                'Entrada e cadastro: seu endereço de e-mail e sua senha são enviados ao nosso servidor, que os verifica.',
                'Sincronização: uma conta registrada envia suas listas de compras, seus recibos e seu catálogo de produtos e lojas, junto com suas preferências (idioma, moeda, aparência, tela sempre ligada), para que tenham backup e fiquem disponíveis nos seus outros dispositivos. As fotos de recibos não fazem parte da sincronização.',
                'Digitalização de recibos: as fotos de um recibo que você decide digitalizar são enviadas com uma referência ao espaço pessoal ou da família onde ele será salvo e, se o seu telefone informar um, o seu país, para que o recibo possa ser lido.',
                'Família: quando você convida alguém para a sua família, o endereço de e-mail dessa pessoa é enviado ao nosso servidor para que o convite chegue até ela.',
                'Relatos de problemas: quando você relata um problema, recebemos sua mensagem, o endereço de e-mail informado para a resposta (se houver), a versão do app e a plataforma do seu telefone.',
              ],
            ),
            'A entrada por voz é reconhecida no próprio telefone; o que você diz nunca é enviado para nós. O app não contém análise de uso nem relatórios de falhas: não registramos como você usa o app, e o seu telefone não envia relatórios de erro.',
          ),
        },
      ],
    },
    {
      title: '3. Como usamos suas informações',
      content: paragraphs(
        list('Usamos suas informações apenas para oferecer as funções do app:', [
          'criar sua conta e permitir que você entre nela;',
          'sincronizar suas listas, seus recibos e seu catálogo entre seus dispositivos e manter um backup deles;',
          'ler os recibos que você digitaliza e devolver a loja, a data, os itens e os valores;',
          'permitir que você compartilhe listas e recibos com os membros da sua família;',
          'responder aos seus relatos de problemas;',
          'melhorar a precisão com que o nosso próprio reconhecimento lê os recibos.',
        ]),
        'Tratamos as fotos de recibos para realizar a digitalização que você solicita; a base legal é a execução do nosso contrato com você (artigo 6.º, n.º 1, alínea b), do RGPD). Durante os 30 dias em que as guardamos, também podemos usar suas fotos de recibos para melhorar o nosso modelo de leitura de recibos; a base legal é o nosso legítimo interesse em ler recibos de forma confiável (artigo 6.º, n.º 1, alínea f), do RGPD). Para isso, as fotos permanecem no nosso servidor e não são compartilhadas com ninguém.',
        `Você pode se opor a qualquer momento ao uso das suas fotos de recibos para melhorar o modelo escrevendo para ${email}. A partir daí, suas fotos serão usadas apenas para ler os seus recibos.`,
      ),
    },
    {
      title: '4. Armazenamento de dados e autenticação',
      content: paragraphs(
        'Suas listas, seus recibos, seu catálogo e suas preferências são armazenados em um banco de dados no seu telefone, separadamente para cada conta no telefone. Em uma conta registrada, os dados que você sincroniza também são armazenados no nosso servidor.',
        'Sua senha é verificada somente pelo nosso servidor. O app não guarda no seu telefone nem a sua senha nem nenhum hash utilizável dela; depois que você entra, o telefone guarda apenas um token de acesso, no seu armazenamento seguro de credenciais.',
        'As fotos de recibos que você envia para digitalização ficam no nosso servidor para as finalidades indicadas na seção 3 e são excluídas automaticamente após 30 dias. O que foi lido delas permanece no recibo que você salva.',
      ),
    },
    {
      title: '5. Compartilhamento de dados',
      content: paragraphs(
        'Não vendemos nem alugamos seus dados pessoais a ninguém.',
        'As fotos de recibos são lidas pelo nosso próprio reconhecimento de texto, no nosso servidor; elas não são enviadas a nenhum serviço externo.',
        list('Só compartilhamos outros dados pessoais nestes casos:', [
          'com os membros da sua família, que veem as listas e os recibos compartilhados da família e os endereços de e-mail dos seus membros;',
          'quando a lei, uma ordem judicial ou uma autoridade nos obriga;',
          'quando for necessário para proteger os direitos, os bens ou a segurança dos nossos usuários, do público ou de nós mesmos.',
        ]),
      ),
    },
    {
      title: '6. Suas escolhas e direitos',
      content: paragraphs(
        'Você pode ver e corrigir suas informações no app a qualquer momento: listas, itens, recibos, lojas e produtos podem ser alterados ou excluídos onde são exibidos.',
        'Você pode excluir sua conta registrada nas configurações. Isso exclui do nosso servidor a sua conta e todos os dados dela e, em seguida, os dados dessa conta no seu telefone. É necessária uma conexão com a internet; os dados do seu telefone só são apagados depois que o nosso servidor confirma a exclusão. Os dados de um convidado são removidos quando você os exclui no app ou apaga os dados do app no seu telefone.',
        `Para receber uma cópia dos dados que o nosso servidor mantém sobre a sua conta, escreva para ${email} a partir do endereço de e-mail da sua conta, para que possamos confirmar que o pedido é seu. Você também pode apresentar uma reclamação a uma autoridade de proteção de dados.`,
      ),
    },
    {
      title: '7. Retenção de dados',
      content: paragraphs(
        'Mantemos os dados de uma conta registrada no nosso servidor enquanto a conta existir. Quando você exclui sua conta, os dados dela são excluídos do nosso servidor.',
        'As fotos de recibos enviadas para digitalização são excluídas automaticamente após 30 dias; as informações lidas delas continuam fazendo parte dos seus recibos até que você os exclua ou exclua sua conta.',
        'Os dados de um convidado ficam apenas no seu telefone e permanecem lá até que você os exclua ou apague os dados do app.',
      ),
    },
    {
      title: '8. Privacidade das crianças',
      content:
        'O TovRandel não se destina a crianças menores de 13 anos. Não coletamos intencionalmente dados pessoais de crianças menores de 13 anos. Se você acredita que uma criança menor de 13 anos criou uma conta, avise-nos pelo endereço indicado na seção 12 para que possamos excluí-la.',
    },
    {
      title: '9. Transferências internacionais de dados',
      content:
        'Os dados que você sincroniza ou envia são tratados no nosso servidor, que pode ficar em um país diferente do seu. Quando dados pessoais são transferidos para fora do Espaço Econômico Europeu, isso só acontece com as garantias exigidas pela legislação de proteção de dados.',
    },
    {
      title: '10. Cookies e rastreamento',
      content:
        'O app não usa cookies de rastreamento nem identificadores de publicidade. Ele não contém análise de uso nem relatórios de falhas: nada sobre como você usa o app é registrado ou enviado, nem para nós nem para terceiros.',
    },
    {
      title: '11. Alterações nesta política',
      content:
        'Podemos atualizar esta política de privacidade quando as funções do app ou a lei mudarem. A data de atualização no topo desta tela indica a versão em vigor; leia a política novamente depois de atualizar o app.',
    },
    {
      title: '12. Fale conosco',
      content: paragraphs(
        'Se tiver dúvidas sobre esta política de privacidade ou sobre os seus dados, escreva para nós:',
        `E-mail: ${email}`,
      ),
    },
  ],
  footer: 'Ao usar o TovRandel, você concorda com esta política de privacidade.',
});
